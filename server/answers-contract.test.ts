// The reference server's answers against the app's own answer schemas and the documented
// members of each answer (the minimal contract fixtures): every documented member is there,
// of its documented type, and the app reads the answer without leaving anything out.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { safeParse, type GenericSchema } from 'valibot';
import { startServer, type RunningServer } from './index';
import { demoPassword } from './accounts';
import { TEST_NOW } from './test-support';
import { toDay, toStamp } from './time';
import { MINIMAL, type AnswerName } from '../src/test/answers';
import { takeSkipped } from '../src/services/answers/skipped';
import * as session from '../src/services/answers/session';
import * as dashboard from '../src/services/answers/dashboard';
import * as worker from '../src/services/answers/worker';
import * as attendance from '../src/services/answers/attendance';
import * as rollcall from '../src/services/answers/rollcall';
import * as report from '../src/services/answers/report';

/**
 * Typed as a full Record, so a name added to AnswerName without an entry here fails the type
 * check. The keys also drive the test loop below; a null entry skips only the schema test, and the
 * documented members are still compared.
 */
const SCHEMAS: Record<AnswerName, GenericSchema | null> = {
  login: session.loginAnswer,
  relogin: session.reloginAnswer,
  masterData: session.masterDataAnswer,
  dashboard1Top: dashboard.dashboard1Answer,
  dashboard1Project: dashboard.dashboard1Answer,
  dashboard2: dashboard.dashboard2Answer,
  search: worker.searchAnswer,
  worker: worker.workerAnswer,
  movement: worker.movementAnswer,
  violationTypes: worker.violationTypesAnswer,
  // Any successful answer counts as posted; nothing of it is read.
  violationPost: null,
  rollcallStart: null,
  presets: attendance.presetListAnswer,
  daily: attendance.dailyAttendanceAnswer,
  rollcallList: rollcall.workerList,
  rollcallPost: rollcall.postReply,
  rollcallStatus: rollcall.statusReply,
  ongoing: rollcall.ongoing,
  periods: rollcall.periods,
  rollcallReport: rollcall.report,
  skills: report.skillsSchema,
  contractor: report.contractorSchema,
  trade: report.tradeSchema,
  location: report.locationSchema,
};

/** Members the contract lets be absent or null, and members it lets take more than one type. */
const MAY_BE_ABSENT = new Set(['user.has_forced_logout', 'user.session_duration_mins', 'expiry_date', '*.EndDateTime',
  'skills_certificates.*.expiry_date', 'skills_certificates.*.effective_date', 'trade_details.*.trade_group_code',
  'trade_details.*.trade', 'trade_details.*.skill_type', 'trade_details.*.effective_date', 'org.*.effective_date',
  'nLevels.*.division_label', 'nLevels.*.department_label', 'nLevels.*.category_label', '*.division_label',
  '*.department_label', '*.category_label', 'error', 'Message', '*.nLevel_nodes.*.locations', '*.nLevel_nodes.*.trade_groups',
  'org.nLevels.*.division_label', 'org.nLevels.*.department_label', 'org.nLevels.*.category_label']);
/**
 * A member listed here must still be sent unless MAY_BE_ABSENT has it too, as with "error". Null
 * counts as sent.
 */
const ANY_TYPE = new Set(['user.user_id', 'workers.*.code', 'workers.*.present', '*.staffID', '*.value', 'error', 'Status',
  'present_names.*.category_codes', 'absent_names.*.category_codes', 'unaccounted.*.biometric_id', 'exceptions.*.biometric_id',
  'accounted.*.biometric_id', 'results.*.biometric_id', 'code', 'profile_id', 'worker_id', 'worker_name', 'access',
  'project.skillsets.*.manpower', 'project.contractors.*.manpower', 'project.trades.*.manpower', 'project.locations.*.manpower']);

/**
 * Plain typeof calls null, lists and objects all "object"; the first two get names of their own,
 * so a list sent for an object shows up as a departure.
 */
const kind = (value: unknown) => (value === null ? 'null' : Array.isArray(value) ? 'list' : typeof value);

/** Where the server's answer departs from the documented members of the minimal fixture. */
function departures(documented: unknown, sent: unknown, path: string[] = []): string[] {
  // Parts made only of digits become "*", so one entry in the sets covers every list position:
  // nLevels, 0, division_label gives "nLevels.*.division_label". The top of an answer gives an
  // empty key.
  const key = path.map((part) => (/^\d+$/.test(part) ? '*' : part)).join('.');
  // This returns before the types are compared, so nothing beneath such a member is looked at
  // either.
  if (ANY_TYPE.has(key)) return sent === undefined && !MAY_BE_ABSENT.has(key) ? [`${key}: documented, sent nothing`] : [];
  if (kind(documented) !== kind(sent)) {
    // Only a missing or null value is excused here; a listed member sent with another type is
    // still reported.
    if ((sent === undefined || sent === null) && MAY_BE_ABSENT.has(key)) return [];
    return [`${key || 'the answer'}: documented ${kind(documented)}, sent ${sent === undefined ? 'nothing' : kind(sent)}`];
  }
  if (Array.isArray(documented)) {
    // An empty documented list gives no entry to compare with, so any list will do.
    if (documented.length === 0) return [];
    // The first documented entry is the pattern for every entry sent. An empty list sent therefore
    // yields no departures, which is why the setup tries to fetch answers that hold something.
    return (sent as unknown[]).flatMap((entry, index) => departures(documented[0], entry, [...path, String(index)]));
  }
  if (documented && typeof documented === 'object') {
    // The walk follows the documented members, so extra ones in the answer go unnoticed. A member
    // the server left out reads as undefined and is reported one call deeper.
    return Object.entries(documented).flatMap(([member, value]) => departures(value, (sent as Record<string, unknown>)[member], [...path, member]));
  }
  // Plain values of the same type agree; their contents are not compared.
  return [];
}

let server: RunningServer;
let folder = '';
/**
 * Filled once by beforeAll and only read by the tests, under the same names as SCHEMAS and
 * MINIMAL.
 */
const sent: Partial<Record<AnswerName, unknown>> = {};

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'halvo-answers-'));
  // The seed and the server share one fixed clock, so the answers do not depend on the hour the suite runs.
  server = await startServer({ dbPath: join(folder, 'halvo.sqlite'), port: 0, host: '127.0.0.1', seed: 'demo', now: () => TEST_NOW });
  const base = `${server.url}/api`;
  let token = '';
  // Reads the token at the time of each call: it is empty for the login and set for all that
  // follow.
  const call = async (method: 'GET' | 'POST', path: string, body?: unknown) => {
    const res = await fetch(base + path, {
      method, headers: { 'Content-Type': 'application/json', Authorization: token }, body: body === undefined ? undefined : JSON.stringify(body),
    });
    // A body can be read only once, and both the error message and the parser need it. An empty
    // one becomes null, which still counts as fetched.
    const text = await res.text();
    if (!res.ok) throw new Error(`${method} ${path}: ${res.status} ${text}`);
    return text === '' ? null : JSON.parse(text);
  };
  const credentials = { user_id: 'demo', password: demoPassword() };
  const login = sent.login = await call('POST', '/login', credentials);
  token = login.access_token;
  // The new token is not taken up; later calls go on with the one from the login.
  sent.relogin = await call('POST', '/dashboard1-relogin', credentials);
  const master = sent.masterData = await call('GET', '/get-master-data');
  const org = login.org.org_id;
  // The last level of the master data supplies the project nodes used in the calls below.
  const level = master.at(-1);
  const project = level.nLevel_nodes[0];
  const firstProject = Math.min(...level.nLevel_nodes.map((node: { node_id: number }) => node.node_id));
  const day = toDay(TEST_NOW);
  const stamp = toStamp(TEST_NOW);
  // The dashboards refuse a date_to on another day than date_from, so both come from one day:
  // 20260101 gives date_to=20260101120000.
  const at = (nlevel: number, node: number) => `/dashboard1?org_id=${org}&nlevel=${nlevel}&date_from=${day}&date_to=${day}120000&node_id=${node}&mode=0`;
  sent.dashboard1Top = await call('GET', at(0, 0));
  const divisions = sent.dashboard1Project = await call('GET', at(level.nLevel, project.node_id));
  const division = divisions.nLevel.nLevel_nodes[0];
  const lists = sent.dashboard2 = await call('GET', `/dashboard2?org_id=${org}&project_id=${division.node_id}&date_from=${day}&date_to=${day}120000&level_detail_id=${project.node_id}&mode=0`);
  // Takes the first present worker, or the first absent one when nobody is present. With both
  // lists empty the setup fails here.
  const code = [...lists.present_names, ...lists.absent_names][0].biometric_code;
  sent.search = await call('GET', '/find-worker-by-search?q=a');
  const found = sent.worker = await call('GET', `/find-worker-by-code?org_id=${org}&worker_code=${encodeURIComponent(code)}&level_detail_id=${project.node_id}`);
  sent.movement = await call('GET', `/get-staff-movement?bio_id=${encodeURIComponent(code)}&date_from=20261201000000&date_to=20261231235959`);
  const kinds = sent.violationTypes = await call('GET', `/getviolations?level_detail_id=${project.node_id}`);
  sent.presets = await call('GET', `/get-preset-locations?lat=1.3521&lng=103.8198&level_detail_id=${firstProject}`);
  // Goes before the two reads that follow, which ask about the state of roll calls.
  sent.rollcallStart = await call('POST', `/rollcalls/projects/${project.node_id}/status`, { project_id: project.node_id, status: 'start' });
  sent.rollcallStatus = await call('GET', `/rollcalls/projects/last-status?projectid=${project.node_id}`);
  sent.ongoing = await call('GET', '/rollcalls/projects/ongoing');
  // Sign a worker in first, so the muster holds someone whatever the seed has on site.
  sent.daily = await call('POST', '/daily-attendance', {
    org_id: org, level_id: level.nLevel, level_detail_id: project.node_id, created_by: login.user.user_id, attendance_date: stamp,
    project_id: project.node_id, sign: 'in', worker_ids: [code], geocode: '1.3521,103.8198', preset_location: '', gps_location: 'Gate',
  });
  const list = sent.rollcallList = await call('GET', `/rollcall?date=${stamp}&leveldetailid=${project.node_id}&divisionid=0&levelid=${level.nLevel}&locationid=0`);
  const first = list.workers[0];
  // Stops with the moment asked for, rather than a vague error on reading first.code below.
  if (!first) throw new Error(`the muster at ${stamp} is empty`);
  // The date goes as a number here, though daily attendance takes the same stamp as text. Fourteen
  // digits stay well under 2^53, so none is lost.
  sent.rollcallPost = await call('POST', '/rollcall', {
    org_id: org, rollcall_date: Number(stamp), level_detail_id: project.node_id, created_by: login.user.user_id, level_id: level.nLevel,
    location_id: 0, division_id: 0, rollcall_in: [{ biometric_id: first.code, division_id: first.division_id }], rollcall_out: [], geocode: '1.3521,103.8198',
  });
  sent.periods = await call('GET', `/rollcalls/projects/${project.node_id}?startdate=20170101000000&enddate=20301231000000`);
  sent.rollcallReport = await call('GET', `/report/rollcall?startdate=20170101000000&enddate=${stamp}&leveldetailid=${project.node_id}&locationid=0&divisionid=0&levelid=${level.nLevel}`);
  // Needs the violation types and the worker fetched above for its two ids.
  sent.violationPost = await call('POST', '/post-violation', {
    violation_id: kinds[0].id, offence_date: '2026-12-21T10:00:00.000Z', created_by: login.user.user_id, created_date: '2026-12-21T10:00:00.000Z',
    level_id: level.nLevel, level_detail_id: project.node_id, worker_id: found.worker_id,
  });
  const period = `org_id=${org}&level_detail_id=${project.node_id}`;
  // The reports cover the whole day, to 235959, where the dashboards stop at noon.
  const range = `date_from=${day}000000&date_to=${day}235959`;
  sent.skills = await call('GET', `/report/under-different-skillsets?${period}&division_id=0&${range}&type=1`);
  // Asks for type 0 (man-hours), while the other three reports send type 1.
  sent.contractor = await call('GET', `/report/by-each-contractor?${period}&${range}&type=0&division_id=0`);
  const group = project.trade_groups[0].trade_group_id;
  sent.trade = await call('GET', `/report/by-each-tradecode?${period}&division_id=0&${range}&trade_group_id=${group}&trade_id=0&type=1`);
  sent.location = await call('GET', `/report/by-each-location?${period}&${range}&type=1&location_id=0&division_id=0`);
}, 60_000);

afterAll(async () => {
  // Closed before the folder goes, since the database file lies inside it.
  await server.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

// The names come from SCHEMAS because the tests are registered before beforeAll has filled the
// answers; those can be read only inside a test.
describe.each(Object.keys(SCHEMAS) as AnswerName[])('the reference server\'s %s answer', (name) => {
  it('holds every documented member, of its documented type', () => {
    expect(sent[name], 'answer fetched').not.toBeUndefined();
    // Comparing the whole list with an empty one prints all departures of an answer at once.
    expect(departures(MINIMAL[name], sent[name])).toEqual([]);
  });

  it.runIf(SCHEMAS[name] !== null)('is read by the app\'s schema with nothing left out', () => {
    // The record of skipped items is shared between tests, so whatever an earlier one left is
    // taken out first.
    takeSkipped();
    const checked = safeParse(SCHEMAS[name]!, sent[name]);
    // Undefined when the answer parses; otherwise the failure shows the first issue's text instead
    // of a bare false.
    expect(checked.issues?.[0]?.message).toBeUndefined();
    expect(takeSkipped()).toEqual([]);
  });
});
