import { demoPassword, prepareDemoAccounts, storeUser } from './accounts';
import {
  insertCertificate,
  insertDivision,
  insertEvent,
  insertLevel,
  insertLocation,
  insertNode,
  insertOrganisation,
  insertTradeCode,
  insertTradeGroup,
  insertViolation,
  insertWorker,
  insertWorkerCompany,
  insertWorkerTrade,
} from './insert';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase, prepared, type Db } from './schema';
import { seedOnce, SqliteStore, type Queries, type Store } from './store';
import { copyRows } from './store/copy';
import { addDays, pad, serverZone, toDay, toIsoDay, toStamp } from './time';

export type SeedSize = 'none' | 'demo' | 'large';

export const ORG_ID = 1;
export const HISTORY_DAYS = 21;

/** Seeded workers whose card codes need percent-encoding, and the one with a standing warning. */
export const SAMPLE_CODES = {
  blank: 'SG 0042',
  ampersand: 'K&J 0117',
  blacklisted: 'BIO10007',
} as const;

/**
 * The benchmark project of the large seed: one division of 10,000 workers, of whom the first
 * 5,000 (codes BT00000 to BT04999) sign in at 08:00 on the seed day and out at 18:00. These
 * events are placed whatever the time of seeding, so any instant of the seed day between them
 * finds exactly `present` workers present.
 */
export const LARGE_SEED = {
  projectId: 9000,
  divisionId: 9000,
  projectName: 'Benchmark Tower',
  workers: 10_000,
  present: 5_000,
  signInTime: '080000',
  signOutTime: '180000',
  /** a time of day between sign-in and sign-out, for the dashboard query */
  queryTime: '120000',
} as const;

/** Small deterministic generator (mulberry32), so every seed of a fresh database is the same. */
export function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rand = ReturnType<typeof prng>;
const int = (r: Rand, lo: number, hi: number): number => lo + Math.floor(r() * (hi - lo + 1));
const pick = <T>(r: Rand, list: readonly T[]): T => list[Math.floor(r() * list.length)]!;
function pickSome<T>(r: Rand, list: readonly T[], count: number): T[] {
  const pool = [...list];
  const out: T[] = [];
  while (out.length < count && pool.length) out.push(pool.splice(Math.floor(r() * pool.length), 1)[0]);
  return out;
}

const at = (day: Date, seconds: number): Date =>
  new Date(day.getFullYear(), day.getMonth(), day.getDate(), 0, 0, seconds);
const hms = (h: number, m: number): number => h * 3600 + m * 60;

const REGIONS = [
  { name: 'North Region', areas: ['Riverside', 'Hillview'] },
  { name: 'South Region', areas: ['Harbourfront', 'Eastgate', 'Westfield'] },
];
const PROJECT_KINDS = ['Medical Centre', 'Residences', 'Depot Extension', 'MRT Station', 'Business Park', 'Civic Hall'];
const SUBCONTRACTORS = [
  'ABC Piling Pte Ltd',
  'Sunrise Formwork Pte Ltd',
  'Lim Brothers Scaffolding',
  'Everbright M&E Services',
  'Keystone Rebar Works',
  'Bluewave Plumbing Pte Ltd',
  'Titan Steel Erectors',
  'Pinnacle Facade Systems',
  'Northstar Electrical',
  'Granite Civil Engineering',
  'Apex Painting Services',
  'Oakridge Interiors',
];
const LOCATIONS = ['Gate A', 'Gate B', 'Site Office', 'Tower 1 Level 3', 'Tower 2 Basement', 'Loading Bay', 'Car Park Level 1'];
const TRADE_GROUPS = [
  { code: 'CS', desc: 'Civil & Structural', trades: ['Concreting', 'Formwork', 'Rebar Fixing', 'Piling'] },
  { code: 'ME', desc: 'Mechanical & Electrical', trades: ['Electrical Wiring', 'Plumbing', 'Air-Conditioning', 'Fire Protection'] },
  { code: 'AR', desc: 'Architectural', trades: ['Tiling', 'Painting', 'Carpentry', 'Glazing'] },
  { code: 'GW', desc: 'General Works', trades: ['General Labour', 'Rigging', 'Scaffolding', 'Housekeeping'] },
];
const FIRST_NAMES = [
  'Ahmad', 'Arjun', 'Bao', 'Chen', 'Daniel', 'Farid', 'Hui Min', 'Imran', 'Jia Hao', 'Kumar', 'Li Wei', 'Maria',
  'Md Rahim', 'Nguyen', 'Priya', 'Rajesh', 'Rizal', 'Siti', 'Somchai', 'Tuan', 'Wei Jie', 'Xiao Ming', 'Yusof', 'Zhang',
];
const LAST_NAMES = [
  'Abdullah', 'Bakar', 'Das', 'Fernando', 'Goh', 'Hassan', 'Hossain', 'Ismail', 'Krishnan', 'Lee', 'Lim', 'Mohan',
  'Ng', 'Ong', 'Pillai', 'Rahman', 'Santos', 'Singh', 'Tan', 'Teo', 'Tran', 'Wong', 'Yap', 'Zaman',
];
const NATIONALITIES = ['Bangladeshi', 'Chinese', 'Filipino', 'Indian', 'Malaysian', 'Myanmar', 'Singaporean', 'Thai', 'Vietnamese'];
const PERMIT_TYPES = ['Work Permit', 'S Pass', 'Employment Pass', 'Identity Card'];
const CERTIFICATES = [
  'Construction Safety Orientation Course',
  'Work at Height',
  'First Aid',
  'Scaffold Erection',
  'Confined Space Entry',
  'Lifting Supervisor',
];
const VIOLATIONS = [
  { name: 'No safety helmet', points: 5 },
  { name: 'Working at height without harness', points: 15 },
  { name: 'Smoking on site', points: 10 },
  { name: 'Poor housekeeping', points: 5 },
  { name: 'Unauthorised entry to lifting zone', points: 10 },
];
const SKILL_TYPES = ['Basic', 'Skilled', 'Advanced'];

function categories(r: Rand): string[] {
  const x = r();
  const first = x < 0.1 ? 'SV' : x < 0.8 ? 'WK' : x < 0.87 ? 'SF' : x < 0.94 ? 'FW' : 'FA';
  if (r() < 0.12) {
    const second = pick(r, ['FA', 'FW', 'SF'].filter((c) => c !== first));
    return [first, second];
  }
  return [first];
}

const personName = (r: Rand): string => `${pick(r, FIRST_NAMES)} ${pick(r, LAST_NAMES)}`;

/** Inserts the demo organisation: tree, projects, workers with their records, 21 days of attendance, users. */
export async function seedDemo(db: Db, now: Date = new Date()): Promise<void> {
  const users = await prepareDemoAccounts(ORG_ID, demoPassword());
  seedDemoRows(db, users, now);
}

function seedDemoRows(db: Db, users: Awaited<ReturnType<typeof prepareDemoAccounts>>, now: Date): void {
  const r = prng(20240601);
  const today = addDays(now, 0);
  const nowStamp = toStamp(now);

  db.transaction(() => {
    insertOrganisation(db, { org_id: ORG_ID, org_name: 'Meridian Builders Group', max_violation_points: 30 });
    insertLevel(db, { org_id: ORG_ID, nlevel: 1, nlevel_name: 'Region' });
    insertLevel(db, { org_id: ORG_ID, nlevel: 2, nlevel_name: 'Area' });
    insertLevel(db, {
      org_id: ORG_ID,
      nlevel: 3,
      nlevel_name: 'Project',
      division_label: 'Division',
      department_label: 'Department',
      category_label: 'Category',
    });
    for (const u of users) storeUser(db, u);

    let serial = 0;
    let kind = 0;
    for (const region of REGIONS) {
      const regionId = insertNode(db, { org_id: ORG_ID, nlevel: 1, parent_id: null, node_name: region.name });
      for (const area of region.areas) {
        const areaId = insertNode(db, { org_id: ORG_ID, nlevel: 2, parent_id: regionId, node_name: area });
        for (let k = 0; k < 2; k++) {
          const name = `${area} ${PROJECT_KINDS[kind++ % PROJECT_KINDS.length]}`;
          const projectId = insertNode(db, { org_id: ORG_ID, nlevel: 3, parent_id: areaId, node_name: name });
          serial = seedProject(db, r, projectId, serial, today, nowStamp);
        }
      }
    }
    seedBusySite(db, today, nowStamp);
  })();
}

/**
 * The demo's busy site: one division of `BUSY_SITE.workers` of whom exactly `BUSY_SITE.crew` sign
 * in between 06:30 and 09:30 on every day but Sunday and out between 16:00 and 20:00, so between
 * 09:30 and 16:00 both its present and its absent list run past one page of 50. Sundays a third come.
 */
export const BUSY_SITE = {
  projectName: 'Westfield Crest Towers',
  divisionName: 'Crestline Builders Pte Ltd',
  workers: 160,
  crew: 96,
} as const;

function seedBusySite(db: Db, today: Date, nowStamp: string): void {
  const r = prng(20240615);
  const area = prepared(db, "SELECT node_id FROM nodes WHERE org_id = ? AND nlevel = 2 AND node_name = 'Westfield'").get(ORG_ID) as
    | { node_id: number }
    | undefined;
  if (!area) return;
  const projectId = insertNode(db, { org_id: ORG_ID, nlevel: 3, parent_id: area.node_id, node_name: BUSY_SITE.projectName });
  const busy = { id: insertDivision(db, { project_id: projectId, division_name: BUSY_SITE.divisionName }), name: BUSY_SITE.divisionName };
  const small = { id: insertDivision(db, { project_id: projectId, division_name: 'Keystone Rebar Works' }), name: 'Keystone Rebar Works' };
  const locations = ['Gate A', 'Gate B', 'Site Office'].map((name) => insertLocation(db, { project_id: projectId, location_name: name }));
  const tradeCodes: number[] = [];
  for (const g of TRADE_GROUPS.slice(0, 2)) {
    const groupId = insertTradeGroup(db, { project_id: projectId, trade_group_code: g.code, trade_group_desc: g.desc });
    for (const t of g.trades.slice(0, 3)) tradeCodes.push(insertTradeCode(db, { trade_group_id: groupId, trade_code_desc: t }));
  }

  const crew: number[] = [];
  for (let i = 0; i < BUSY_SITE.workers + 12; i++) {
    const division = i < BUSY_SITE.workers ? busy : small;
    const workerId = insertWorker(db, {
      biometric_code: `WC${pad(i + 1, 4)}`,
      worker_name: personName(r),
      category_codes: categories(r),
      project_id: projectId,
      division_id: division.id,
      profile_id: 700000 + i,
      nationaliy: pick(r, NATIONALITIES),
      permit_type: pick(r, PERMIT_TYPES),
      expiry_date: toIsoDay(addDays(today, int(r, -30, 720))),
    });
    seedWorkerRecords(db, r, workerId, division.name, tradeCodes, today, false);
    if (division === busy) crew.push(workerId);
    else seedAttendance(db, r, workerId, locations, today, nowStamp);
  }

  for (let d = -(HISTORY_DAYS - 1); d <= 0; d++) {
    const day = addDays(today, d);
    const coming = day.getDay() === 0 ? Math.round(BUSY_SITE.crew / 3) : BUSY_SITE.crew;
    for (const workerId of pickSome(r, crew, coming)) {
      const events: ['in' | 'out', number][] = [['in', int(r, hms(6, 30), hms(9, 30))], ['out', int(r, hms(16, 0), hms(20, 0))]];
      const location = pick(r, locations);
      for (const [direction, seconds] of events) {
        const stamp = toStamp(at(day, seconds));
        if (stamp > nowStamp) break;
        insertEvent(db, { worker_id: workerId, direction, event_time: stamp, location_id: location });
      }
    }
  }
}

function seedProject(db: Db, r: Rand, projectId: number, serial: number, today: Date, nowStamp: string): number {
  const divisions = pickSome(r, SUBCONTRACTORS, int(r, 2, 4)).map((name) => ({
    id: insertDivision(db, { project_id: projectId, division_name: name }),
    name,
  }));
  const locations = pickSome(r, LOCATIONS, int(r, 2, 4)).map((name) =>
    insertLocation(db, { project_id: projectId, location_name: name }),
  );
  const tradeCodes: number[] = [];
  for (const g of pickSome(r, TRADE_GROUPS, int(r, 2, 3))) {
    const groupId = insertTradeGroup(db, { project_id: projectId, trade_group_code: g.code, trade_group_desc: g.desc });
    for (const t of pickSome(r, g.trades, int(r, 2, 4))) {
      tradeCodes.push(insertTradeCode(db, { trade_group_id: groupId, trade_code_desc: t }));
    }
  }

  const count = int(r, 25, 35);
  for (let i = 0; i < count; i++) {
    serial++;
    const code =
      serial === 42 ? SAMPLE_CODES.blank : serial === 117 ? SAMPLE_CODES.ampersand : `BIO${10000 + serial}`;
    const blacklisted = code === SAMPLE_CODES.blacklisted;
    const division = pick(r, divisions);
    const workerId = insertWorker(db, {
      biometric_code: code,
      worker_name: personName(r),
      category_codes: categories(r),
      project_id: projectId,
      division_id: division.id,
      profile_id: 500000 + serial,
      nationaliy: pick(r, NATIONALITIES),
      permit_type: pick(r, PERMIT_TYPES),
      expiry_date: toIsoDay(addDays(today, int(r, -60, 720))),
      errors: blacklisted ? 'BLACKLISTED' : '',
    });
    seedWorkerRecords(db, r, workerId, division.name, tradeCodes, today, blacklisted);
    seedAttendance(db, r, workerId, locations, today, nowStamp);
  }
  return serial;
}

function seedWorkerRecords(
  db: Db,
  r: Rand,
  workerId: number,
  divisionName: string,
  tradeCodes: number[],
  today: Date,
  blacklisted: boolean,
): void {
  const joined = addDays(today, -int(r, 30, 900));
  insertWorkerCompany(db, { worker_id: workerId, org_name: divisionName, effective_date: toIsoDay(joined) });
  if (r() < 0.15) {
    insertWorkerCompany(db, {
      worker_id: workerId,
      org_name: pick(r, SUBCONTRACTORS.filter((s) => s !== divisionName)),
      effective_date: toIsoDay(addDays(joined, -int(r, 200, 900))),
    });
  }
  insertWorkerTrade(db, {
    worker_id: workerId,
    trade_code_id: pick(r, tradeCodes),
    skill_type: pick(r, SKILL_TYPES),
    effective_date: toIsoDay(joined),
  });
  if (r() < 0.4) {
    for (const name of pickSome(r, CERTIFICATES, int(r, 1, 2))) {
      const effective = addDays(today, -int(r, 30, 1000));
      insertCertificate(db, {
        worker_id: workerId,
        certificate_name: name,
        effective_date: toIsoDay(effective),
        expiry_date: r() < 0.8 ? toIsoDay(addDays(effective, 3 * 365)) : null,
      });
    }
  }
  const violations = blacklisted ? 3 : r() < 0.06 ? int(r, 1, 2) : 0;
  for (let v = 0; v < violations; v++) {
    const type = blacklisted ? VIOLATIONS[1] : pick(r, VIOLATIONS);
    insertViolation(db, {
      worker_id: workerId,
      violation_name: type.name,
      offence_date: at(addDays(today, -int(r, 1, 120)), hms(int(r, 8, 16), int(r, 0, 59))).toISOString(),
      points: type.points,
      remarks: pick(r, ['Verbal warning given', 'Stopped work and briefed', 'Reported by safety officer', '']),
    });
  }
}

/**
 * Sign-ins on ~80% of weekdays and ~30% of Sundays between 06:30 and 09:30, mostly with a
 * sign-out between 16:00 and 20:00, some with a lunch-time out and in again. Today keeps only
 * what has happened by the time of seeding; the draws are made all the same, so earlier days
 * do not depend on the hour of seeding.
 */
function seedAttendance(db: Db, r: Rand, workerId: number, locations: number[], today: Date, nowStamp: string): void {
  for (let d = -(HISTORY_DAYS - 1); d <= 0; d++) {
    const day = addDays(today, d);
    const shows = r() < (day.getDay() === 0 ? 0.3 : 0.8);
    const inAt = int(r, hms(6, 30), hms(9, 30));
    const pattern = r();
    const lunchOut = int(r, hms(11, 30), hms(12, 30));
    const lunchIn = int(r, hms(13, 0), hms(13, 45));
    const outAt = int(r, hms(16, 0), hms(20, 0));
    const location = pick(r, locations);
    if (!shows) continue;

    const events: ['in' | 'out', number][] = [['in', inAt]];
    if (pattern < 0.08) events.push(['out', lunchOut], ['in', lunchIn], ['out', outAt]);
    else if (pattern < 0.9) events.push(['out', outAt]);
    // else: never signs out that day
    for (const [direction, seconds] of events) {
      const stamp = toStamp(at(day, seconds));
      if (stamp > nowStamp) break;
      insertEvent(db, { worker_id: workerId, direction, event_time: stamp, location_id: location });
    }
  }
}

/** HALVO_SEED_SCALE: how many 10,000-worker projects the large seed holds (1 to 100; default 1). */
export function seedScale(value = process.env.HALVO_SEED_SCALE): number {
  if (value === undefined || value === '') return 1;
  const n = Number(value);
  if (!/^\d{1,3}$/.test(value) || n < 1 || n > 100) throw new Error(`HALVO_SEED_SCALE must be a whole number from 1 to 100, not "${value}"`);
  return n;
}

export interface BenchmarkProject {
  projectId: number;
  divisionId: number;
  projectName: string;
  /** area node the project hangs under */
  areaId: number;
  workers: number;
  present: number;
  /** card code of worker i: the prefix and i in 5 digits or more */
  codePrefix: string;
  profileBase: number;
  seed: number;
}

/**
 * One project of one division whose first `present` workers sign in at 08:00 on the seed day
 * and out at 18:00 (the daily pattern of `LARGE_SEED`). Rows go in through statements prepared
 * once, in the caller's transaction.
 */
export function seedBenchmarkProject(db: Db, p: BenchmarkProject, day: string): void {
  const r = prng(p.seed);
  const projectId = insertNode(db, { node_id: p.projectId, org_id: ORG_ID, nlevel: 3, parent_id: p.areaId, node_name: p.projectName });
  const divisionId = insertDivision(db, { division_id: p.divisionId, project_id: projectId, division_name: `${p.projectName} Builders Pte Ltd` });
  const location = insertLocation(db, { project_id: projectId, location_name: 'Main Gate' });
  const group = insertTradeGroup(db, { project_id: projectId, trade_group_code: 'GW', trade_group_desc: 'General Works' });
  insertTradeCode(db, { trade_group_id: group, trade_code_desc: 'General Labour' });
  const worker = prepared(db,
    `INSERT INTO workers (org_id, biometric_code, worker_name, profile_id, nationaliy, permit_type, category_codes, project_id, division_id)
     VALUES (${ORG_ID}, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const event = prepared(db,
    `INSERT INTO attendance_events (org_id, worker_id, direction, event_time, project_id, division_id, location_id)
     VALUES (${ORG_ID}, ?, ?, ?, ?, ?, ?)`,
  );
  for (let i = 0; i < p.workers; i++) {
    const workerId = Number(worker.run(
      `${p.codePrefix}${pad(i, 5)}`, personName(r), p.profileBase + i, pick(r, NATIONALITIES), pick(r, PERMIT_TYPES),
      i % 10 === 0 ? 'SV' : 'WK', projectId, divisionId,
    ).lastInsertRowid);
    if (i < p.present) {
      event.run(workerId, 'in', day + LARGE_SEED.signInTime, projectId, divisionId, location);
      event.run(workerId, 'out', day + LARGE_SEED.signOutTime, projectId, divisionId, location);
    }
  }
}

/**
 * Adds the benchmark project of `LARGE_SEED` under the first area node and, for a scale above
 * 1, that many less one further projects of 10,000 workers with the same daily pattern, spread
 * over the organisation's areas (projects and divisions 9001, 9002 and on; codes B001…, B002…).
 */
export function seedLarge(db: Db, now: Date = new Date(), scale = 1): void {
  const day = toDay(now);
  db.transaction(() => {
    const areas = prepared(db, 'SELECT node_id FROM nodes WHERE org_id = ? AND nlevel = 2 ORDER BY node_id').pluck().all(ORG_ID) as number[];
    if (!areas.length) throw new Error('the large seed needs the demo organisation first');
    for (let k = 0; k < scale; k++) {
      seedBenchmarkProject(db, {
        projectId: LARGE_SEED.projectId + k,
        divisionId: LARGE_SEED.divisionId + k,
        projectName: k === 0 ? LARGE_SEED.projectName : `${LARGE_SEED.projectName} ${k + 1}`,
        areaId: areas[k % areas.length],
        workers: LARGE_SEED.workers,
        present: LARGE_SEED.present,
        codePrefix: k === 0 ? 'BT' : `B${pad(k, 3)}`,
        profileBase: 900000 + k * 100_000,
        seed: 777 + k,
      }, day);
    }
  })();
}

export interface SeedInfo {
  size: SeedSize;
  /** the local day of seeding, YYYYMMDD */
  day: string;
  /** the local time of seeding, YYYYMMDDhhmmss */
  stamp: string;
}

/** What the database was seeded with, or null when it was not seeded here. */
export function seedInfo(db: Db): SeedInfo | null {
  const rows = prepared(db, "SELECT key, value FROM meta WHERE key IN ('seed_size', 'seed_stamp')").all() as {
    key: string;
    value: string;
  }[];
  const get = (k: string) => rows.find((row) => row.key === k)?.value;
  const size = get('seed_size') as SeedSize | undefined;
  const stamp = get('seed_stamp');
  return size && stamp ? { size, day: stamp.slice(0, 8), stamp } : null;
}

// The seed's size is its marker: claimed by the seeding transaction, so a second seeder finds it.
const SEED_MARKER = 'seed_size';

/** How long a start waits for another process's seeding of the same file. */
const SEED_WAIT_MS = 10 * 60_000;

const FOREIGN_DATA =
  'it holds organisations but no seed marker (an earlier seeding broke off?); remove the file to seed it afresh, or start with HALVO_SEED=none';

/**
 * Seeds an empty database in one transaction, the seed marker included, so a failure midway
 * leaves the file as it was. A seeded file (marker present) is left alone; a file with data but
 * no marker (a seeding that broke off before seeding was atomic, or someone else's data) is
 * refused rather than served half-filled.
 */
export async function seed(db: Db, size: SeedSize, now: Date = new Date(), scale = seedScale()): Promise<boolean> {
  if (size === 'none' || seedInfo(db)) return false;
  const { n } = prepared(db, 'SELECT count(*) AS n FROM organisations').get() as { n: number };
  if (n > 0) throw new Error(FOREIGN_DATA);
  // Hashing is slow and asynchronous, so it happens before the transaction opens.
  const users = await prepareDemoAccounts(ORG_ID, demoPassword());
  seedRows(db, users, size, now, scale);
  return true;
}

/** Writes the whole seed, marker included, in one transaction of `db` (a savepoint inside an open one). */
function seedRows(db: Db, users: Awaited<ReturnType<typeof prepareDemoAccounts>>, size: 'demo' | 'large', now: Date, scale: number): void {
  db.transaction(() => {
    seedDemoRows(db, users, now);
    if (size === 'large') seedLarge(db, now, scale);
    seedReportData(db);
    seedLookup(db);
    seedAttendanceSites(db);
    // Each project's wall-clock times are read in its zone: the zone the server was seeded in.
    prepared(db,
      `UPDATE nodes SET time_zone = ? WHERE time_zone IS NULL
         AND nlevel = (SELECT max(nlevel) FROM levels l WHERE l.org_id = nodes.org_id)`,
    ).run(serverZone());
    const meta = prepared(db, 'INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)');
    meta.run('seed_size', size);
    meta.run('seed_stamp', toStamp(now));
    if (size === 'large') meta.run('seed_scale', String(scale));
  })();
}

/** `seedInfo` of a store of either engine. */
export async function storedSeedInfo(q: Queries): Promise<SeedInfo | null> {
  const rows = await q.all<{ key: string; value: string }>("SELECT key, value FROM meta WHERE key IN ('seed_size', 'seed_stamp')");
  const get = (k: string) => rows.find((row) => row.key === k)?.value;
  const size = get('seed_size') as SeedSize | undefined;
  const stamp = get('seed_stamp');
  return size && stamp && size !== 'none' ? { size, day: stamp.slice(0, 8), stamp } : null;
}

async function refuseForeignData(q: Queries): Promise<void> {
  const row = await q.get<{ n: number }>('SELECT count(*) AS n FROM organisations');
  if (row!.n > 0) throw new Error(FOREIGN_DATA);
}

/**
 * `seed` for a store of either engine, once per database however many processes start on it
 * together: the marker is claimed in the transaction that writes the rows (see `seedOnce`). The
 * rows are the embedded seed's own: on PostgreSQL they are written into a throw-away embedded
 * file first and copied over, so both engines hold the same data.
 */
export async function seedStore(store: Store, size: SeedSize, now: Date = new Date(), scale = seedScale()): Promise<boolean> {
  if (size === 'none' || (await storedSeedInfo(store))) return false;
  await refuseForeignData(store);
  const users = await prepareDemoAccounts(ORG_ID, demoPassword());
  if (store instanceof SqliteStore) {
    const { db } = store;
    // Another process seeding the file holds its write lock for as long as that takes (a large
    // seed takes longer than a write waits for the lock): wait for it, then find its marker.
    const giveUp = performance.now() + SEED_WAIT_MS;
    for (;;) {
      try {
        return await seedOnce(store, SEED_MARKER, async (tx) => {
          await refuseForeignData(tx);
          seedRows(db, users, size, now, scale);
        }, size);
      } catch (err) {
        if (!String((err as { code?: unknown }).code).startsWith('SQLITE_BUSY') || performance.now() > giveUp) throw err;
        if (await storedSeedInfo(store)) return false;
      }
    }
  }
  // The large seed at scale is kept on disk, not in memory, while it is copied.
  const folder = size === 'large' ? mkdtempSync(join(tmpdir(), 'halvo-seed-')) : null;
  const scratch = openDatabase(folder ? join(folder, 'seed.sqlite') : ':memory:');
  try {
    seedRows(scratch, users, size, now, scale);
    const seeded = await seedOnce(store, SEED_MARKER, async (tx) => {
      await refuseForeignData(tx);
      await copyRows(scratch, tx);
    }, size);
    // Until autovacuum's next round the copied tables have no statistics, and the planner's
    // guesses (a few hundred rows a table) pick plans that walk every project's workers.
    if (seeded) await store.run('ANALYZE');
    return seeded;
  } finally {
    scratch.close();
    if (folder) rmSync(folder, { recursive: true, force: true });
  }
}

// Violation kinds and ID-card numbers, read by the worker lookup.
const KINDS: ReadonlyArray<{ name: string; points: number }> = [
  { name: 'No safety helmet', points: 5 },
  { name: 'Working at height without harness', points: 15 },
  { name: 'Smoking on site', points: 10 },
  { name: 'Poor housekeeping', points: 5 },
  { name: 'Unauthorised entry to lifting zone', points: 10 },
  { name: 'No safety boots', points: 3 },
];

/** ID-card numbers like "G1000037K": unique per worker, the same on every seed. */
export function idNumberOf(workerId: number): string {
  const digits = String(1_000_000 + workerId * 37).slice(-7);
  const sum = [...digits].reduce((acc, digit, index) => acc + Number(digit) * (index + 2), 0);
  return `${'STFG'[workerId % 4]}${digits}${String.fromCharCode(65 + (sum % 26))}`;
}

/** The violation kinds of every organisation and the ID numbers of every worker. */
export function seedLookup(db: Db): void {
  db.transaction(() => {
    const orgs = prepared(db, 'SELECT org_id FROM organisations ORDER BY org_id').all() as { org_id: number }[];
    const kind = prepared(db, 'INSERT INTO violation_types (org_id, project_id, name, points) VALUES (?, NULL, ?, ?)');
    for (const { org_id } of orgs) for (const k of KINDS) kind.run(org_id, k.name, k.points);
    const workers = prepared(db, 'SELECT worker_id FROM workers ORDER BY worker_id').all() as { worker_id: number }[];
    const idNumber = prepared(db, 'INSERT OR IGNORE INTO worker_id_numbers (org_id, worker_id, id_number) SELECT org_id, worker_id, ? FROM workers WHERE worker_id = ?');
    for (const { worker_id } of workers) idNumber.run(idNumberOf(worker_id), worker_id);
  })();
}

const SKILL_SETS = [
  'Basic Skilled', 'Higher Skilled', 'Multi-Skilled', 'Tower Crane Operator', 'Lifting Supervisor', 'Rigger & Signalman',
  'Scaffold Supervisor', 'Certified Welder', 'Licensed Electrician', 'Licensed Plumber', 'Safety Coordinator',
  'Site Supervisor', 'Formwork Specialist',
];

/**
 * What the reports read beyond the base seed: the organisation's skill sets with one or two per
 * worker, and a trade for workers who have none (the benchmark project). Deterministic: the
 * choices follow the worker id.
 */
export function seedReportData(db: Db): void {
  db.transaction(() => {
    const orgs = prepared(db, 'SELECT org_id FROM organisations ORDER BY org_id').all() as { org_id: number }[];
    const addSet = prepared(db, 'INSERT INTO skill_sets (org_id, skillset_desc) VALUES (?, ?)');
    const hold = prepared(db, 'INSERT OR IGNORE INTO worker_skill_sets (org_id, worker_id, skill_set_id) VALUES (?, ?, ?)');
    for (const { org_id } of orgs) {
      const ids = SKILL_SETS.map((name) => Number(addSet.run(org_id, name).lastInsertRowid));
      const workers = prepared(db,
        'SELECT w.worker_id FROM workers w JOIN nodes n ON n.node_id = w.project_id WHERE n.org_id = ? ORDER BY w.worker_id',
      ).all(org_id) as { worker_id: number }[];
      for (const { worker_id } of workers) {
        // Skewed towards the first sets, so the pie has a few large slices and a tail.
        const spread = (worker_id * 2654435761) % 1000;
        const first = Math.min(ids.length - 1, Math.floor((spread / 1000) ** 2 * ids.length));
        hold.run(org_id, worker_id, ids[first]);
        if (worker_id % 5 === 0) hold.run(org_id, worker_id, ids[(first + 3 + (worker_id % 7)) % ids.length]);
      }
    }
    prepared(db, `
      INSERT INTO worker_trades (org_id, worker_id, trade_code_id, skill_type, effective_date)
      SELECT w.org_id, w.worker_id,
             (SELECT c.trade_code_id FROM trade_groups g JOIN trade_codes c ON c.trade_group_id = g.trade_group_id
              WHERE g.project_id = w.project_id ORDER BY c.trade_code_id LIMIT 1),
             'Basic', NULL
      FROM workers w
      WHERE NOT EXISTS (SELECT 1 FROM worker_trades t WHERE t.worker_id = w.worker_id)
        AND EXISTS (SELECT 1 FROM trade_groups g JOIN trade_codes c ON c.trade_group_id = g.trade_group_id WHERE g.project_id = w.project_id)`).run();
  })();
}

/**
 * Deterministic sites: each project's centre one step (about 1.1 km) north of the previous one,
 * the first at the build's test position; its locations as presets close around the centre,
 * and two street addresses.
 */
export function seedAttendanceSites(db: Db): void {
  const projects = prepared(db,
    `SELECT p.node_id, p.org_id, p.node_name, a.node_name AS area_name FROM nodes p
     LEFT JOIN nodes a ON a.node_id = p.parent_id
     WHERE p.nlevel = (SELECT max(nlevel) FROM levels l WHERE l.org_id = p.org_id)
     ORDER BY p.node_id`,
  ).all() as { node_id: number; org_id: number; node_name: string; area_name: string | null }[];
  const locations = prepared(db, 'SELECT location_id, location_name FROM locations WHERE project_id = ? ORDER BY location_id');
  const preset = prepared(db,
    'INSERT INTO preset_locations (org_id, project_id, preset_name, latitude, longitude, radius_m, location_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const address = prepared(db, 'INSERT INTO site_addresses (org_id, project_id, formatted_address, latitude, longitude) VALUES (?, ?, ?, ?, ?)');
  const round = (value: number) => Math.round(value * 1e6) / 1e6;
  db.transaction(() => {
    projects.forEach((project, index) => {
      const lat = round(SITE_ORIGIN.latitude + index * 0.01);
      const lng = SITE_ORIGIN.longitude;
      const rows = locations.all(project.node_id) as { location_id: number; location_name: string }[];
      rows.forEach((location, k) => {
        // About 30 m apart, so the nearest-first order is the same for every fix at the centre.
        preset.run(project.org_id, project.node_id, location.location_name, round(lat + 0.0003 * (k + 1)), lng, 300, location.location_id);
      });
      const street = `${project.area_name ?? 'Site'} Avenue ${1 + (index % 3)}`;
      const postal = String(560000 + index * 1117).padStart(6, '0');
      address.run(project.org_id, project.node_id, `${10 + index * 2} ${street}, Singapore ${postal}`, lat, lng);
      address.run(project.org_id, project.node_id, `${project.node_name} Site Office, ${12 + index * 2} ${street}, Singapore ${postal}`, round(lat + 0.0009), lng);
    });
  })();
}

/** The first site's centre: the build's fixed test position. */
export const SITE_ORIGIN = { latitude: 1.3521, longitude: 103.8198 } as const;
