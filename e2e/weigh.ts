import { gzipSync } from 'node:zlib';
import type { Page } from 'playwright-core';

export interface Weight {
  js: number;
  css: number;
  /** Gzip bytes per address, largest first. */
  files: Array<{ url: string; gzip: number }>;
}

/** The login screen's budget: JS + CSS, gzip, loaded before the screen is usable. */
export const LOGIN_BUDGET_BYTES = 100 * 1024;

/**
 * Gzip size (level 9) of every script and style sheet a page requests until `stop()`; what is
 * requested later (code prefetched once a screen is up) is left out.
 */
export function weighLoads(page: Page) {
  let stopped = false;
  const pending: Array<Promise<{ url: string; type: string; gzip: number } | null>> = [];
  const listener = (response: import('playwright-core').Response) => {
    const type = response.request().resourceType();
    if (stopped || (type !== 'script' && type !== 'stylesheet')) return;
    pending.push(response.body()
      .then((body) => ({ url: new URL(response.url()).pathname, type, gzip: gzipSync(body, { level: 9 }).length }))
      .catch(() => null));
  };
  page.on('response', listener);
  return {
    stop() {
      stopped = true;
      page.off('response', listener);
    },
    async result(): Promise<Weight> {
      const loaded = (await Promise.all(pending)).filter((entry) => entry !== null);
      const sum = (type: string) => loaded.filter((entry) => entry.type === type).reduce((total, entry) => total + entry.gzip, 0);
      return {
        js: sum('script'),
        css: sum('stylesheet'),
        files: loaded.map(({ url, gzip }) => ({ url, gzip })).sort((a, b) => b.gzip - a.gzip),
      };
    },
  };
}

/** Resolves once the login user field can take typing (polled every frame in the page). */
export async function loginUsable(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const input = document.querySelector<HTMLInputElement>('[data-testid="login-username"] input');
    if (!input || input.disabled) return false;
    const box = input.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && getComputedStyle(input).visibility !== 'hidden';
  }, undefined, { polling: 'raf' });
}
