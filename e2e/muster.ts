import type Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { answer, baseUrl, DEMO_PASSWORD, expectDialog, shown, suiteNow, typeLogin } from './support';
import { presenceSince } from '../server/presence';

const pad = (n: number) => String(n).padStart(2, '0');
export const stampOf = (d: Date) => `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;

/** Codes of the project's workers whose last event within the day before the cutoff is a sign-in. */
export function onSiteByDb(db: Database.Database, projectId: number, cutoff: string): string[] {
  return db.prepare(`SELECT w.biometric_code FROM workers w WHERE w.project_id = ? AND (
      SELECT e.direction FROM attendance_events e WHERE e.worker_id = w.worker_id AND e.event_time > ? AND e.event_time <= ?
      ORDER BY e.event_time DESC, e.event_id DESC LIMIT 1) = 'in'
    ORDER BY w.biometric_code`).pluck().all(projectId, presenceSince(cutoff), cutoff) as string[];
}

/** The project's workers not on site now, by code. */
export function offSiteByDb(db: Database.Database, projectId: number): string[] {
  const onSite = new Set(onSiteByDb(db, projectId, stampOf(suiteNow())));
  return (db.prepare('SELECT biometric_code FROM workers WHERE project_id = ? ORDER BY biometric_code').pluck().all(projectId) as string[])
    .filter((code) => !onSite.has(code));
}

export interface RollcallProject { node_id: number; node_name: string; divisions: number }

/**
 * A demo project for a roll call: more than one location, under 100 workers, no roll call
 * running, taken from the end of the list (the other roll call tests take the first). Earlier
 * tests may have signed most of a project in: it is the first with `offSite` workers still off
 * site, returned with them.
 */
export function rollcallProject(db: Database.Database, offSite: number): { project: RollcallProject; offSite: string[] } {
  const candidates = db.prepare(`
    SELECT n.node_id, n.node_name, (SELECT count(*) FROM divisions d WHERE d.project_id = n.node_id) AS divisions
    FROM nodes n WHERE n.org_id = 1 AND n.nlevel = 3 AND (SELECT count(*) FROM locations l WHERE l.project_id = n.node_id) > 1
      AND (SELECT count(*) FROM workers w WHERE w.project_id = n.node_id) < 100
      AND NOT EXISTS (SELECT 1 FROM rollcall_periods p WHERE p.project_id = n.node_id AND p.end_time IS NULL)
    ORDER BY n.node_id DESC`).all() as RollcallProject[];
  for (const project of candidates) {
    const codes = offSiteByDb(db, project.node_id);
    if (codes.length >= offSite) return { project, offSite: codes.slice(0, offSite) };
  }
  throw new Error(`no project without a running roll call has ${offSite} workers off site`);
}

/** A demo session straight from the API. */
export async function apiLogin(): Promise<{ access_token: string; user: { user_id: number | string } }> {
  return (await fetch(`${baseUrl()}/api/login`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ user_id: 'demo', password: DEMO_PASSWORD }),
  })).json() as Promise<{ access_token: string; user: { user_id: number | string } }>;
}

/** Signs the workers in (or out) through the API `agoMs` before now; every one must be accepted. */
export async function signByApi(projectId: number, codes: string[], sign: 'in' | 'out', agoMs: number): Promise<void> {
  const login = await apiLogin();
  const res = await fetch(`${baseUrl()}/api/daily-attendance`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: login.access_token },
    body: JSON.stringify({
      org_id: 1, level_id: 3, level_detail_id: projectId, created_by: login.user.user_id, attendance_date: stampOf(new Date(suiteNow().getTime() - agoMs)),
      project_id: projectId, sign, worker_ids: codes, geocode: '1.3521,103.8198', preset_location: '', gps_location: 'Roll call test gate',
    }),
  });
  const answer = await res.json() as { results: Array<{ Success: boolean }> };
  expect(answer.results.map((r) => r.Success)).toEqual(codes.map(() => true));
}

/** Signs the workers in through the API a minute ago, so they are on site whatever the time of day. */
export function signInByApi(projectId: number, codes: string[]): Promise<void> {
  return signByApi(projectId, codes, 'in', 60_000);
}

/**
 * Codes of the project's workers in good standing: under the blacklist maximum of points, with a
 * pass valid beyond the next two days. Signing them in or marking them warns of nobody.
 */
export function goodStandingCodes(db: Database.Database, projectId: number): Set<string> {
  return new Set(db.prepare(`SELECT w.biometric_code FROM workers w WHERE w.project_id = ? AND w.expiry_date > ?
      AND (SELECT coalesce(sum(v.points), 0) FROM violations v WHERE v.worker_id = w.worker_id) < 30`)
    .pluck().all(projectId, new Date(suiteNow().getTime() + 2 * 86_400_000).toISOString()) as string[]);
}

/** Signs the demo user in and opens the roll call menu of the manual tab. */
export async function openRollcallMenu(page: Page): Promise<void> {
  await typeLogin(page, 'demo', DEMO_PASSWORD);
  await page.locator('[data-testid="dash-child"]:visible').first().waitFor();
  await page.getByTestId('tab-manual').click();
  await shown(page, 'attendance-kind').selectOption('-rollcall');
}

/** From the roll call menu: starts a roll call on the project, and stays on the start/stop screen. */
export async function startRollcall(page: Page, project: RollcallProject): Promise<void> {
  await shown(page, 'rc-open-start-stop').click();
  await shown(page, 'rc-project').selectOption({ label: project.node_name });
  await shown(page, 'rc-start').click();
  await answer(page, 'Yes');
  await expectDialog(page, 'Rollcall successfully started.');
}

/** From the roll call menu: the manual marking list of the project, all locations and divisions. */
export async function openMarking(page: Page, project: RollcallProject): Promise<void> {
  await shown(page, 'rc-open-manual').click();
  await shown(page, 'rc-project').selectOption({ label: project.node_name });
  await expect.poll(() => shown(page, 'rc-location').locator('option').count()).toBeGreaterThan(1);
  await shown(page, 'rc-location').selectOption({ label: 'ALL LOCATIONS' });
  if (project.divisions > 1) {
    await expect.poll(() => shown(page, 'rc-division').locator('option').count()).toBeGreaterThan(1);
    await shown(page, 'rc-division').selectOption({ label: 'ALL DIVISIONS' });
  }
  await shown(page, 'rc-worker').first().waitFor();
}

/** Reports tab: the roll call report of the project's newest period over all its locations; the division and SHOW are left to the caller. */
export async function openRollcallReport(page: Page, projectName: string): Promise<void> {
  await page.getByTestId('tab-reports').click();
  await page.locator('[data-testid="report-menu-entry"][data-state="app.rollcall1"]:visible').click();
  await shown(page, 'rc-project').selectOption({ label: projectName });
  await expect.poll(() => shown(page, 'rc-period').locator('option').count()).toBeGreaterThan(1);
  await shown(page, 'rc-period').selectOption({ index: 1 });
  await shown(page, 'rc-location').selectOption({ label: 'ALL LOCATIONS' });
}
