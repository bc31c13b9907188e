import Database from 'better-sqlite3';
import type { Browser } from 'playwright-core';
import { afterAll } from 'vitest';
import { dbPath, launchBrowser, type AppPage } from './support';

/** What one browser test file shares: the seeded database, its Chromium, and what is closed after it. */
export interface BrowserSuite {
  /** The server's seeded database, read-only unless asked otherwise. */
  db: Database.Database;
  /** The file's Chromium on the suite's clock (see `launchBrowser`). */
  browser: Browser;
  /** Pages the tests opened, closed after the file's tests. */
  apps: AppPage[];
  /** One more Chromium (another fake camera, say), closed after the file's tests. */
  launch(options?: { camera?: string }): Promise<Browser>;
}

export interface SuiteOptions {
  /** The fake camera's clip for the file's Chromium (see e2e/camera.ts). */
  camera?: string;
  /** Open the database for writing: only a test that sets up its own rows needs it. */
  writable?: boolean;
}

/**
 * Call once at the top of a browser test file (`const { db, browser } = await browserSuite()`):
 * opens the database and launches Chromium, and closes the pages, the browsers and the database
 * after the file's tests. With `browser: false` no Chromium is launched up front; the tests use
 * `launch` for one with the camera each needs.
 */
export async function browserSuite(options: SuiteOptions & { browser: false }): Promise<Omit<BrowserSuite, 'browser'>>;
export async function browserSuite(options?: SuiteOptions & { browser?: true }): Promise<BrowserSuite>;
export async function browserSuite(options: SuiteOptions & { browser?: boolean } = {}): Promise<BrowserSuite | Omit<BrowserSuite, 'browser'>> {
  const db = new Database(dbPath(), { readonly: !options.writable });
  const apps: AppPage[] = [];
  const browsers: Browser[] = [];
  afterAll(async () => {
    for (const app of apps.splice(0)) await app.context.close();
    for (const browser of browsers.splice(0)) await browser.close();
    db.close();
  });
  const launch = async (launchOptions: { camera?: string } = {}) => {
    const browser = await launchBrowser(launchOptions);
    browsers.push(browser);
    return browser;
  };
  if (options.browser === false) return { db, apps, launch };
  const browser = await launch(options.camera ? { camera: options.camera } : {});
  return { db, browser, apps, launch };
}
