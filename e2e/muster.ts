import type Database from 'better-sqlite3';
import { expect } from 'vitest';
import { baseUrl, DEMO_PASSWORD, suiteNow } from './support';

const pad = (n: number) => String(n).padStart(2, '0');
export const stampOf = (d: Date) => `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`;

/** Codes of the project's workers whose last event of the cutoff's day, up to it, is a sign-in. */
export function onSiteByDb(db: Database.Database, projectId: number, cutoff: string): string[] {
  return db.prepare(`SELECT w.biometric_code FROM workers w WHERE w.project_id = ? AND (
      SELECT e.direction FROM attendance_events e WHERE e.worker_id = w.worker_id AND e.event_time BETWEEN ? AND ?
      ORDER BY e.event_time DESC, e.event_id DESC LIMIT 1) = 'in'
    ORDER BY w.biometric_code`).pluck().all(projectId, cutoff.slice(0, 8) + '000000', cutoff) as string[];
}

/** Signs the workers in through the API a minute ago, so they are on site whatever the time of day. */
export async function signInByApi(projectId: number, codes: string[]): Promise<void> {
  const login = await (await fetch(`${baseUrl()}/api/login`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ user_id: 'demo', password: DEMO_PASSWORD }),
  })).json() as { access_token: string; user: { user_id: number | string } };
  const res = await fetch(`${baseUrl()}/api/daily-attendance`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: login.access_token },
    body: JSON.stringify({
      org_id: 1, level_id: 3, level_detail_id: projectId, created_by: login.user.user_id, attendance_date: stampOf(new Date(suiteNow().getTime() - 60_000)),
      project_id: projectId, sign: 'in', worker_ids: codes, geocode: '1.3521,103.8198', preset_location: '', gps_location: 'Roll call test gate',
    }),
  });
  const answer = await res.json() as { results: Array<{ Success: boolean }> };
  expect(answer.results.map((r) => r.Success)).toEqual(codes.map(() => true));
}
