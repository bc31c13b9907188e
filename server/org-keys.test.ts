// Every tenant row carries its organisation, so the tables can be spread over servers by org_id.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { demoPassword } from './accounts';
import { insertDivision, insertEvent, insertNode, insertViolation, insertWorker } from './insert';
import { openDatabase, ORG_OF, SCHEMA, SCHEMA_VERSION } from './schema';
import { seed } from './seed';
import type { Store } from './store';
import { ENGINES } from './store/test-engines';
import { appOn, loginToken, misfiledOrgRows, TEST_NOW } from './test-support';

// Tables shared by every organisation (organisations carry org_id as their own key).
const SHARED = ['data_versions', 'meta', 'sign_in_checks', 'sign_in_strikes'];

/**
 * Asks the engine's own catalogue for tables that have no org_id column. Both queries sort by
 * name, so the answer can be compared directly with SHARED, which is in alphabetical order. A new
 * table without org_id makes the comparison fail until it gets the column or is added to SHARED.
 */
async function tablesWithoutOrg(store: Store): Promise<string[]> {
  if (store.engine === 'postgres') {
    return store.column<string>(
      `SELECT table_name FROM information_schema.tables t WHERE table_schema = current_schema() AND table_name <> 'schema_version'
         AND NOT EXISTS (SELECT 1 FROM information_schema.columns c
                          WHERE c.table_schema = t.table_schema AND c.table_name = t.table_name AND c.column_name = 'org_id')
       ORDER BY 1`,
    );
  }
  // The name patterns drop the worker_search full-text table with the helper tables SQLite makes
  // for it, and SQLite's internal sqlite_ tables. None of these could be given an org_id column.
  return store.column<string>(
    `SELECT name FROM sqlite_master m WHERE type = 'table' AND name NOT LIKE 'worker_search%' AND name NOT LIKE 'sqlite_%'
       AND NOT EXISTS (SELECT 1 FROM pragma_table_info(m.name) WHERE name = 'org_id')
     ORDER BY 1`,
  );
}

describe.each(ENGINES)('organisation keys on %s', (engine) => {
  it('are on every table but the shared ones, and the seed and a sign-in fill them right', async () => {
    // Seeding at the fixed TEST_NOW keeps the rows the same from run to run, whatever the day.
    const { store, app } = await appOn(engine, (db) => seed(db, 'demo', TEST_NOW));
    expect(await tablesWithoutOrg(store)).toEqual(SHARED);
    // The sign-in comes before the misfiled check because it writes a token row, which that check
    // should see as well.
    await loginToken(app, 'demo', demoPassword());
    expect(await misfiledOrgRows(store)).toEqual({});
    // Each keyed table the seed and the sign-in write holds rows, so the check above saw them.
    const empty: string[] = [];
    // Number() is needed because the count may arrive as a number or as a string, depending on the
    // engine; without it a "0" would not equal 0 and an empty table would go unnoticed.
    for (const [table] of ORG_OF) {
      if (Number((await store.get<{ n: number | string }>(`SELECT count(*) AS n FROM ${table}`))!.n) === 0) empty.push(table);
    }
    // Tables of ORG_OF that are not in this list may stay empty. The filter reports just the
    // listed ones, so a failure names the table that the misfiled check had no rows to judge.
    const written = ['divisions', 'workers', 'worker_trades', 'worker_id_numbers', 'worker_skill_sets', 'attendance_events', 'preset_locations', 'site_addresses', 'tokens'];
    expect(empty.filter((table) => written.includes(table))).toEqual([]);
  });
});

describe('a file of version 6', () => {
  const folder = mkdtempSync(join(tmpdir(), 'halvo-org-keys-'));
  afterAll(() => rmSync(folder, { recursive: true, force: true }));

  // Builds an old file by hand, closes it, then opens it with openDatabase and checks three
  // things: where the old rows were filed, that the rebuilt tables kept their constraints and
  // helpers, and that the insert functions work on the upgraded file.
  it('is brought forward with each row filed under the organisation it belongs to', () => {
    const path = join(folder, 'v6.sqlite');
    // The version 6 layout: today's, without the organisation columns the step adds.
    let layout = SCHEMA;
    // For each table the pattern matches lazily from its CREATE TABLE to the first org_id line and
    // puts back just the part before that line. It relies on every table in ORG_OF declaring
    // org_id on a line of its own, indented by two spaces and ending in a comma; without one, the
    // match would run on into a later table's definition.
    for (const [table] of ORG_OF) {
      layout = layout.replace(new RegExp(`(CREATE TABLE IF NOT EXISTS ${table} \\([\\s\\S]*?)\\n  org_id\\s+INTEGER[^\\n]*,`), '$1');
    }
    const old = new Database(path);
    old.exec(layout);
    // Marks the file as version 6, so that opening it has an upgrade to do; the layout alone does
    // not carry a version.
    old.pragma('user_version = 6');
    // Two organisations with matching rows, so that a wrong join shows. Organisation 1 has node
    // and division 10, organisation 2 has 20, while worker and user ids equal the organisation's
    // id. Divisions, workers, events, violations, tokens and kept answers are written without an
    // organisation, which the upgrade must work out from the project, worker or user they point
    // to.
    for (const org of [1, 2]) {
      old.prepare('INSERT INTO organisations (org_id, org_name) VALUES (?, ?)').run(org, `Org ${org}`);
      old.prepare("INSERT INTO levels (org_id, nlevel, nlevel_name) VALUES (?, 1, 'Project')").run(org);
      old.prepare("INSERT INTO nodes (node_id, org_id, nlevel, node_name) VALUES (?, ?, 1, 'Tower')").run(org * 10, org);
      old.prepare("INSERT INTO divisions (division_id, project_id, division_name) VALUES (?, ?, 'Co')").run(org * 10, org * 10);
      old.prepare(`INSERT INTO workers (worker_id, biometric_code, worker_name, profile_id, nationaliy, permit_type, category_codes, project_id, division_id)
                   VALUES (?, ?, ?, 1, 'SG', 'WP', 'WK', ?, ?)`).run(org, `W${org}`, `Worker ${org}`, org * 10, org * 10);
      old.prepare("INSERT INTO attendance_events (worker_id, direction, event_time, project_id, division_id) VALUES (?, 'in', '20261214080000', ?, ?)")
        .run(org, org * 10, org * 10);
      old.prepare("INSERT INTO violations (worker_id, violation_name, offence_date, points) VALUES (?, 'Smoking', '2026-12-14', 5)").run(org);
      old.prepare(`INSERT INTO users (user_id, login, user_name, password_hash, org_id, has_app_access, rights)
                   VALUES (?, ?, 'U', 'x', ?, 1, '{}')`).run(org, `u${org}`, org);
      old.prepare('INSERT INTO tokens (token_hash, user_id, expires_at, issued_at, last_used_at) VALUES (?, ?, 1, 0, 0)').run(`t${org}`, org);
      old.prepare("INSERT INTO idempotency_keys (user_id, idem_key, fingerprint, status, body, created_at) VALUES (?, 'k', 'f', 200, '', 0)").run(org);
    }
    // An answer kept for a user who is gone: nobody can ask for it again.
    old.prepare("INSERT INTO idempotency_keys (user_id, idem_key, fingerprint, status, body, created_at) VALUES (99, 'k', 'f', 200, '', 0)").run();
    old.close();

    const db = openDatabase(path);
    expect(db.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
    for (const table of ['divisions', 'workers', 'attendance_events', 'violations', 'tokens', 'idempotency_keys']) {
      // Exactly one row per organisation is expected. For idempotency_keys this also shows that
      // the answer of user 99 was dropped, since a third row would break the equality.
      expect(db.prepare(`SELECT org_id FROM ${table} ORDER BY org_id`).pluck().all(), table).toEqual([1, 2]);
    }
    expect(db.prepare('SELECT worker_id, org_id, worker_name FROM workers ORDER BY worker_id').all()).toEqual([
      { worker_id: 1, org_id: 1, worker_name: 'Worker 1' },
      { worker_id: 2, org_id: 2, worker_name: 'Worker 2' },
    ]);
    // The column name is quoted because NOTNULL is a keyword in SQLite.
    const notNull = (db.prepare("SELECT \"notnull\" FROM pragma_table_info('workers') WHERE name = 'org_id'").pluck().get());
    expect(notNull).toBe(1);
    // The rebuilt tables keep their keys, indexes, search and counters.
    expect(db.pragma('foreign_key_check')).toEqual([]);
    expect(db.prepare("SELECT count(*) FROM sqlite_master WHERE type = 'index' AND name = 'workers_by_division_list'").pluck().get()).toBe(1);
    // The quoted phrase starts in the middle of "Worker 2", so the hit shows that the index still
    // finds text inside a name and still points to the right rowid.
    expect(db.prepare('SELECT rowid FROM worker_search WHERE worker_search MATCH ?').pluck().all('"orker 2"')).toEqual([2]);
    // The plain INSERT names no organisation and must be refused, while insertDivision below is
    // not given one either and succeeds, because it supplies the value itself.
    expect(() => db.prepare('INSERT INTO divisions (project_id, division_name) VALUES (10, \'No org\')').run()).toThrow(/NOT NULL/);
    // Read before the node and the division are added; the larger number afterwards shows that
    // changes to the structure still move the counter in the upgraded file.
    const before = db.prepare("SELECT version FROM data_versions WHERE name = 'structure'").pluck().get() as number;
    insertNode(db, { org_id: 1, nlevel: 1, parent_id: null, node_name: 'New' });
    const division = insertDivision(db, { project_id: 10, division_name: 'New Co' });
    expect(db.prepare("SELECT version FROM data_versions WHERE name = 'structure'").pluck().get()).toBeGreaterThan(before);
    const worker = insertWorker(db, { biometric_code: 'W3', worker_name: 'Third', category_codes: ['WK'], project_id: 10, division_id: division });
    insertEvent(db, { worker_id: worker, direction: 'in', event_time: '20261214090000' });
    insertViolation(db, { worker_id: worker, violation_name: 'Late', offence_date: '2026-12-14', points: 1 });
    // The event was inserted with just a worker id. That worker belongs to project 10, which is
    // organisation 1's, so the event must carry 1.
    expect(db.prepare('SELECT org_id FROM attendance_events WHERE worker_id = ?').pluck().all(worker)).toEqual([1]);
    db.close();
  });
});
