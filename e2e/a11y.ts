import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import { expectTopScreen } from './support';

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * Page parts left out of every check. Empty: the shell (tab bar, title bar buttons, side menu)
 * passes like every screen; a selector may only be added here with the reason beside it.
 */
export const SHELL_EXCLUDES: string[] = [];

/** The toolkit's two looks; a browser test visits each screen in both (see PHONES in support.ts). */
export type Look = 'md' | 'ios';

export interface Finding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

export interface CheckOptions {
  /** further selectors to leave out, e.g. a third-party widget checked elsewhere */
  exclude?: string[];
}

/** The look the page is drawn in: the toolkit marks the root element with it. */
export async function lookOf(page: Page): Promise<Look> {
  return page.evaluate(() => (document.documentElement.classList.contains('ios') ? 'ios' : 'md'));
}

/** axe-core's critical and serious findings on the page as it shows now. */
export async function axeFindings(page: Page, options: CheckOptions = {}): Promise<Finding[]> {
  // Evaluated rather than added as a script tag: the app's content security policy refuses inline scripts.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const exclude = [...SHELL_EXCLUDES, ...(options.exclude ?? [])];
  return page.evaluate(async (excluded) => {
    type Axe = { run(context: unknown, options: unknown): Promise<{ violations: Array<{ id: string; impact: string | null; help: string; nodes: Array<{ target: unknown[] }> }> }> };
    const { axe } = window as Window & { axe?: Axe };
    if (!axe) throw new Error('the accessibility checker did not load');
    const present = excluded.filter((selector) => document.querySelector(selector));
    const result = await axe.run(
      { include: [document], exclude: present.map((selector) => [selector]) },
      { resultTypes: ['violations'], runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'] } },
    );
    return result.violations
      .filter((v) => v.impact === 'critical' || v.impact === 'serious')
      .map((v) => ({ id: v.id, impact: v.impact ?? '', help: v.help, targets: v.nodes.slice(0, 5).map((n) => JSON.stringify(n.target)) }));
  }, exclude);
}

/**
 * Visible controls (`button`, `ion-button`, `a[href]`, `[role=button]`, sliders, in the page and
 * in the toolkit's shadow roots) whose hit area is under 44 × 44 px. A control inside a larger
 * control (the native button of an `ion-button`) counts as that control, and the rows of a wheel
 * picker count as their wheel (a slider one swipes or turns with the arrow keys). A control
 * scrolled out of a row (the pager) is measured all the same.
 */
export async function smallTargets(page: Page, options: CheckOptions = {}): Promise<string[]> {
  const exclude = [...SHELL_EXCLUDES, ...(options.exclude ?? [])];
  return page.evaluate((excluded) => {
    const SELECTOR = 'button, ion-button, ion-tab-button, ion-back-button, ion-menu-button, a[href], [role=button], [role=slider]';
    const out: string[] = [];
    const measured = new Set<Element>();
    // The element a shadow tree hangs from; null at the document.
    const shadowHost = (node: Node): Element | null => {
      const root = node.getRootNode();
      return root instanceof ShadowRoot ? root.host : null;
    };
    const hidden = (element: Element): boolean => {
      for (let node: Element | null = element; node; node = node.parentElement ?? shadowHost(node)) {
        const style = getComputedStyle(node);
        if (style.display === 'none' || style.visibility === 'hidden') return true;
        if (node.classList.contains('ion-page-hidden') || node.getAttribute('aria-hidden') === 'true') return true;
      }
      return false;
    };
    const insideSlider = (element: Element): boolean => {
      let node: Element | null = element;
      while (node) {
        if (node !== element && node.getAttribute('role') === 'slider') return true;
        node = node.assignedSlot ?? node.parentElement ?? shadowHost(node);
      }
      return false;
    };
    const visit = (root: Document | ShadowRoot) => {
      root.querySelectorAll(SELECTOR).forEach((element) => {
        // The native button inside a toolkit control is that control's hit area.
        const host = shadowHost(element);
        const control = host && host.matches(SELECTOR) ? host : element;
        // The rows of a wheel picker move the wheel they belong to: the wheel is the target.
        if (control.getAttribute('role') !== 'slider' && insideSlider(control)) return;
        if (measured.has(control) || excluded.some((selector) => control.closest(selector))) return;
        measured.add(control);
        const box = control.getBoundingClientRect();
        if (box.width === 0 || box.height === 0 || hidden(control)) return;
        // Half a pixel of slack: layout rounding puts a 44 px control at 43.9 on some frames.
        if (box.width < 43.5 || box.height < 43.5) {
          const label = control.getAttribute('aria-label') || control.textContent.trim().replace(/\s+/g, ' ').slice(0, 30)
            || control.tagName.toLowerCase();
          out.push(`"${label}" ${Math.round(box.width)}×${Math.round(box.height)}`);
        }
      });
      root.querySelectorAll('*').forEach((element) => {
        if (element.shadowRoot) visit(element.shadowRoot);
      });
    };
    visit(document);
    return out;
  }, exclude);
}

/**
 * Waits (up to 3 s) until nothing has moved for 300 ms: sheets, pages and menus slide and fade
 * in, and sizes and colours are read at rest. Spinners (endless animations) do not count.
 */
async function transitionsDone(page: Page): Promise<void> {
  await page.evaluate(() => {
    (window as Window & { __a11yQuiet?: number }).__a11yQuiet = 0;
  });
  await page.waitForFunction(() => {
    // The toolkit's controls animate inside their shadow roots, which the document's list leaves out.
    const animations = [...document.getAnimations()];
    const collect = (root: Document | ShadowRoot) => root.querySelectorAll('*').forEach((element) => {
      if (!element.shadowRoot) return;
      animations.push(...element.shadowRoot.getAnimations());
      collect(element.shadowRoot);
    });
    collect(document);
    const moving = animations.some((animation) =>
      animation.playState === 'running' && animation.effect?.getComputedTiming().iterations !== Infinity);
    const state = window as Window & { __a11yQuiet?: number };
    state.__a11yQuiet = moving ? 0 : (state.__a11yQuiet ?? 0) + 1;
    return state.__a11yQuiet >= 3;
  }, undefined, { timeout: 3000, polling: 100 }).catch(() => undefined);
}

/**
 * Fails when the screen showing has a critical or serious axe finding or a control under
 * 44 × 44 px. Call it on every screen a browser test visits, once the screen has settled, and
 * run the test in both looks (the Android and the iPhone profile of support.ts).
 */
export async function expectAccessible(page: Page, screen: string, options: CheckOptions = {}): Promise<void> {
  const look = await lookOf(page);
  // In the app, the screen checked is the one the address names, drawn alone and taking the
  // taps; the server's own pages (the ID cards) have no screens.
  if (await page.locator('ion-app').count()) {
    await expectTopScreen(page).catch((error: Error) => {
      throw new Error(`${screen} (${look} look): ${error.message}`);
    });
  }
  const check = async () => {
    await transitionsDone(page);
    const [findings, small] = await Promise.all([axeFindings(page, options), smallTargets(page, options)]);
    return [
      ...findings.map((f) => `${f.impact} ${f.id}: ${f.help} at ${f.targets.join(' | ')}`),
      ...small.map((s) => `touch target under 44 px: ${s}`),
    ];
  };
  let problems = await check();
  if (problems.length) {
    // A colour or size caught between two frames of a transition is gone a moment later;
    // what is still there on a second look is real.
    await page.waitForTimeout(500);
    const again = new Set(await check());
    problems = problems.filter((problem) => again.has(problem));
  }
  if (problems.length) throw new Error(`${screen} (${look} look): ${problems.length} accessibility problem(s)\n  ${problems.join('\n  ')}`);
}

/**
 * Text cut off by its box: elements that clip (overflow other than visible) whose own text runs
 * past them. Used with the system text size turned up (`withTextSize`).
 */
export async function clippedText(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const visit = (root: Document | ShadowRoot) => {
      root.querySelectorAll('*').forEach((element) => {
        if (element.shadowRoot) visit(element.shadowRoot);
        if (!(element instanceof HTMLElement) || element.getClientRects().length === 0) return;
        // Its own text, or text slotted into it (a title's text sits in the page, its box in a shadow root).
        const ownText = Array.from(element.childNodes).some((node) =>
          (node.nodeType === Node.TEXT_NODE && node.textContent!.trim() !== '')
          || (node instanceof HTMLSlotElement && node.assignedNodes({ flatten: true }).some((slotted) =>
            slotted.nodeType === Node.TEXT_NODE && slotted.textContent!.trim() !== '')));
        if (!ownText) return;
        const style = getComputedStyle(element);
        if (style.overflowX === 'visible' && style.overflowY === 'visible') return;
        if (style.overflowX === 'auto' || style.overflowX === 'scroll' || style.overflowY === 'auto' || style.overflowY === 'scroll') return;
        // Text kept for screen readers only (a 1 px box) is hidden on purpose.
        if (element.clientWidth <= 1 && element.clientHeight <= 1) return;
        if (element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1) {
          const root = element.getRootNode();
          const text = element.textContent.trim() || (root instanceof ShadowRoot ? root.host.textContent.trim() : '');
          out.push(`"${text.slice(0, 30)}" ${element.scrollWidth}×${element.scrollHeight} in ${element.clientWidth}×${element.clientHeight}`);
        }
      });
    };
    visit(document);
    return out;
  });
}

/** Sets the page's base text size, as a phone's large-text setting does (1 = normal). */
export async function withTextSize(page: Page, scale: number): Promise<void> {
  await page.evaluate((factor) => {
    document.documentElement.style.fontSize = `${factor * 100}%`;
  }, scale);
  await page.waitForTimeout(300);
}
