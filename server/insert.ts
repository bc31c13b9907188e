import { prepared, type Db } from './schema';

// Small insert helpers shared by the seed and the tests. A row's organisation is read from the
// row it belongs to (a missing parent leaves it NULL, which the table refuses).
const ORG_OF_PROJECT = '(SELECT org_id FROM nodes WHERE node_id = @project_id)';
const ORG_OF_WORKER = '(SELECT org_id FROM workers WHERE worker_id = @worker_id)';
const id = (db: Db, sql: string, params: Record<string, unknown>): number =>
  Number(prepared(db, sql).run(params).lastInsertRowid);

export function insertOrganisation(
  db: Db,
  o: { org_id: number; org_name: string; max_violation_points?: number; violations_module?: 0 | 1 },
): number {
  // Left out, the limit becomes 30 points and the violations module is on. An explicit 0 is kept,
  // because ?? replaces only null and undefined, so violations_module: 0 does switch it off.
  return id(
    db,
    'INSERT INTO organisations (org_id, org_name, max_violation_points, violations_module) VALUES (@org_id, @org_name, @max, @module)',
    { org_id: o.org_id, org_name: o.org_name, max: o.max_violation_points ?? 30, module: o.violations_module ?? 1 },
  );
}

export function insertLevel(
  db: Db,
  l: {
    org_id: number;
    nlevel: number;
    nlevel_name: string;
    division_label?: string;
    department_label?: string;
    category_label?: string;
  },
): void {
  // The nulls stand before the spread, so a label the caller gives wins. They are needed because
  // each named parameter in the SQL must find its key in the object. A key passed as undefined
  // still overrides its default, so leave an unwanted key out instead.
  prepared(
    db,
    `INSERT INTO levels (org_id, nlevel, nlevel_name, division_label, department_label, category_label)
     VALUES (@org_id, @nlevel, @nlevel_name, @division_label, @department_label, @category_label)`,
  ).run({ division_label: null, department_label: null, category_label: null, ...l });
}

export function insertNode(
  db: Db,
  n: { org_id: number; nlevel: number; parent_id: number | null; node_name: string; node_id?: number },
): number {
  // A null node_id leaves the numbering to SQLite, and the returned id is how the caller learns
  // it; a given node_id is stored as it is.
  return id(
    db,
    'INSERT INTO nodes (node_id, org_id, nlevel, parent_id, node_name) VALUES (@node_id, @org_id, @nlevel, @parent_id, @node_name)',
    { node_id: null, ...n },
  );
}

export function insertDivision(db: Db, d: { project_id: number; division_name: string; division_id?: number }): number {
  return id(
    db,
    `INSERT INTO divisions (division_id, org_id, project_id, division_name)
     VALUES (@division_id, ${ORG_OF_PROJECT}, @project_id, @division_name)`,
    { division_id: null, ...d },
  );
}

export function insertLocation(db: Db, l: { project_id: number; location_name: string }): number {
  return id(db, `INSERT INTO locations (org_id, project_id, location_name) VALUES (${ORG_OF_PROJECT}, @project_id, @location_name)`, l);
}

export function insertTradeGroup(
  db: Db,
  g: { project_id: number; trade_group_code: string; trade_group_desc: string },
): number {
  return id(
    db,
    `INSERT INTO trade_groups (org_id, project_id, trade_group_code, trade_group_desc)
     VALUES (${ORG_OF_PROJECT}, @project_id, @trade_group_code, @trade_group_desc)`,
    g,
  );
}

export function insertTradeCode(db: Db, c: { trade_group_id: number; trade_code_desc: string }): number {
  return id(db, `INSERT INTO trade_codes (org_id, trade_group_id, trade_code_desc)
     VALUES ((SELECT org_id FROM trade_groups WHERE trade_group_id = @trade_group_id), @trade_group_id, @trade_code_desc)`, c);
}

export interface NewWorker {
  biometric_code: string;
  worker_name: string;
  category_codes: string[];
  project_id: number;
  division_id: number;
  profile_id?: number;
  nationaliy?: string;
  permit_type?: string;
  expiry_date?: string | null;
  errors?: string;
}

export function insertWorker(db: Db, w: NewWorker): number {
  return id(
    db,
    `INSERT INTO workers (org_id, biometric_code, worker_name, profile_id, nationaliy, permit_type, expiry_date, errors,
                          category_codes, project_id, division_id)
     VALUES (${ORG_OF_PROJECT}, @biometric_code, @worker_name, @profile_id, @nationaliy, @permit_type, @expiry_date, @errors,
             @category_codes, @project_id, @division_id)`,
    {
      profile_id: 0,
      nationaliy: '',
      permit_type: '',
      expiry_date: null,
      errors: '',
      ...w,
      category_codes: w.category_codes.join(','),
    },
  );
}

/** A sign-in or sign-out, booked on the worker's own project and division. */
export function insertEvent(
  db: Db,
  e: { worker_id: number; direction: 'in' | 'out'; event_time: string; location_id?: number | null },
): number {
  const result = prepared(
    db,
    `INSERT INTO attendance_events (org_id, worker_id, direction, event_time, project_id, division_id, location_id)
     SELECT org_id, worker_id, @direction, @event_time, project_id, division_id, @location_id FROM workers WHERE worker_id = @worker_id`,
  ).run({ location_id: null, ...e });
  if (result.changes === 0) throw new Error(`no worker ${e.worker_id}`);
  return Number(result.lastInsertRowid);
}

export function insertCertificate(
  db: Db,
  c: { worker_id: number; certificate_name: string; effective_date?: string | null; expiry_date?: string | null },
): void {
  prepared(
    db,
    `INSERT INTO worker_certificates (org_id, worker_id, certificate_name, effective_date, expiry_date)
     VALUES (${ORG_OF_WORKER}, @worker_id, @certificate_name, @effective_date, @expiry_date)`,
  ).run({ effective_date: null, expiry_date: null, ...c });
}

export function insertWorkerTrade(
  db: Db,
  t: { worker_id: number; trade_code_id: number; skill_type: string; effective_date?: string | null },
): void {
  prepared(
    db,
    `INSERT INTO worker_trades (org_id, worker_id, trade_code_id, skill_type, effective_date)
     VALUES (${ORG_OF_WORKER}, @worker_id, @trade_code_id, @skill_type, @effective_date)`,
  ).run({ effective_date: null, ...t });
}

export function insertWorkerCompany(db: Db, c: { worker_id: number; org_name: string; effective_date?: string | null }): void {
  prepared(db, `INSERT INTO worker_companies (org_id, worker_id, org_name, effective_date) VALUES (${ORG_OF_WORKER}, @worker_id, @org_name, @effective_date)`).run(
    { effective_date: null, ...c },
  );
}

export function insertViolation(
  db: Db,
  v: { worker_id: number; violation_name: string; offence_date: string; points: number; remarks?: string },
): number {
  return id(
    db,
    `INSERT INTO violations (org_id, worker_id, violation_name, offence_date, points, remarks)
     VALUES (${ORG_OF_WORKER}, @worker_id, @violation_name, @offence_date, @points, @remarks)`,
    { remarks: '', ...v },
  );
}
