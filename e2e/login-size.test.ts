import { expect, it } from 'vitest';
import { PHONES, baseUrl } from './support';
import { browserSuite } from './suite';
import { LOGIN_BUDGET_BYTES, loginUsable, weighLoads } from './weigh';

const { browser } = await browserSuite();

// Bytes are stable from run to run, so this budget can fail a build; times are only printed (bench/).
it('loads the login screen with at most 100 KB of JS + CSS (gzip)', async () => {
  const context = await browser.newContext({ ...PHONES.android, baseURL: baseUrl() });
  const page = await context.newPage();
  // Listening starts before the page is opened, so the first files are counted too.
  const weight = weighLoads(page);
  await page.goto('/');
  await loginUsable(page);
  weight.stop();
  const { js, css, files } = await weight.result();
  const listing = files.map((file) => `${(file.gzip / 1024).toFixed(1).padStart(6)} KB ${file.url}`).join('\n');
  // Without the login chunk in the list, a page that loaded too little would pass the budget.
  expect(files.some((file) => /\/assets\/login-[^/]+\.js$/.test(file.url)), listing).toBe(true);
  expect(js + css, `login screen JS + CSS over budget:\n${listing}`).toBeLessThanOrEqual(LOGIN_BUDGET_BYTES);
  await context.close();
});

// The page reads the store before the start-up chunk has arrived: a relaunch has its record
// checks and the dashboard fetched alongside it, a first start fetches neither.
it.each([
  ['a first start', false],
  ['a relaunch', true],
])('%s asks for the relaunch files only when the store holds records', async (_name, relaunch) => {
  const context = await browser.newContext({ ...PHONES.android, baseURL: baseUrl() });
  if (relaunch) await context.addInitScript(() => { if (!localStorage.getItem('projects')) localStorage.setItem('projects', '[]'); });
  const page = await context.newPage();
  // A slow link, so that the start-up chunk is still arriving when the page's own script runs.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 100, downloadThroughput: 200_000, uploadThroughput: 100_000 });
  const asked: string[] = [];
  let startUpArrived = -1;
  page.on('request', (request) => asked.push(new URL(request.url()).pathname));
  page.on('requestfinished', (request) => {
    if (/\/assets\/index-[^/]+\.js$/.test(request.url())) startUpArrived = asked.length;
  });
  const dashboardAsked = relaunch ? page.waitForRequest(/\/assets\/dashboard-view-[^/]+\.js$/) : null;
  await page.goto('/');
  await (dashboardAsked ?? loginUsable(page));
  const before = asked.slice(0, startUpArrived < 0 ? asked.length : startUpArrived);
  const early = [/\/assets\/relaunch-(?!hint-)[^/]+\.js$/, /\/assets\/dashboard-view-[^/]+\.js$/].map((file) => before.some((path) => file.test(path)));
  expect(early, asked.join('\n')).toEqual([relaunch, relaunch]);
  await context.close();
});
