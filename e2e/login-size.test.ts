import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { PHONES, baseUrl, launchBrowser } from './support';
import { LOGIN_BUDGET_BYTES, loginUsable, weighLoads } from './weigh';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser.close();
});

// Bytes are stable from run to run, so this budget can fail a build; times are only printed (bench/).
it('loads the login screen with at most 100 KB of JS + CSS (gzip)', async () => {
  const context = await browser.newContext({ ...PHONES.android, baseURL: baseUrl() });
  const page = await context.newPage();
  const weight = weighLoads(page);
  await page.goto('/');
  await loginUsable(page);
  weight.stop();
  const { js, css, files } = await weight.result();
  const listing = files.map((file) => `${(file.gzip / 1024).toFixed(1).padStart(6)} KB ${file.url}`).join('\n');
  expect(files.some((file) => /\/assets\/login-[^/]+\.js$/.test(file.url)), listing).toBe(true);
  expect(js + css, `login screen JS + CSS over budget:\n${listing}`).toBeLessThanOrEqual(LOGIN_BUDGET_BYTES);
  await context.close();
});
