// The phone's own services against the real server in-process, so the two cannot drift.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Db } from './schema';
import { ENGINES } from './store/test-engines';
import { addUser, appOn } from './test-support';
import {
  insertDivision, insertEvent, insertLevel, insertLocation, insertNode, insertOrganisation, insertWorker,
} from './insert';
import { ApiClient } from '../src/services/api-client';
import { LoginService } from '../src/services/login-service';
import { DashboardService, hasCategory, type Dashboard1Response, type Dashboard2Response } from '../src/services/dashboard-service';
import { CurrentAttendanceService } from '../src/services/current-attendance-service';
import { ScanService } from '../src/services/scan-service';
import { MasterDataService } from '../src/services/util-service';
import { SessionService } from '../src/services/session-service';
import { MemoryKeyValueStore, MemoryLogger, MemoryPlatform } from '../src/platform/memory';
import type { HttpClient, HttpResult } from '../src/platform/http-client';
import type { LoginData } from '../src/services/records';

const PASSWORD = 'contract-pass';
/**
 * The day part of the 14-digit times below: DAY + '070000' is seven in the morning.
 */
const DAY = '20261222';
type Ids = { top: number; project: number; division: number; other: number };

/**
 * Parents go in before their children because each insert returns the id the next one needs. The
 * fixture ends with Piling holding Ann, Ben and Cal, and Steel holding Dee; the tests' literal
 * figures rest on this split.
 */
async function fill(db: Db): Promise<Ids> {
  insertOrganisation(db, { org_id: 3, org_name: 'Contract Builders' });
  insertLevel(db, { org_id: 3, nlevel: 1, nlevel_name: 'Region' });
  insertLevel(db, { org_id: 3, nlevel: 2, nlevel_name: 'Project', division_label: 'Division' });
  const top = insertNode(db, { org_id: 3, nlevel: 1, parent_id: null, node_name: 'East' });
  const project = insertNode(db, { org_id: 3, nlevel: 2, parent_id: top, node_name: 'Harbour Tower' });
  insertLocation(db, { project_id: project, location_name: 'Gate A' });
  const division = insertDivision(db, { project_id: project, division_name: 'Piling' });
  const other = insertDivision(db, { project_id: project, division_name: 'Steel' });
  const w = (code: string, name: string, cats: string[], div = division) =>
    insertWorker(db, { biometric_code: code, worker_name: name, category_codes: cats, project_id: project, division_id: div });
  // The ampersand and the blank in this code are there for the lookup test. The SV category is
  // what makes Ann the one supervisor in the figures.
  const a = w('A & 1', 'Ann', ['SV', 'FA']);
  const b = w('B 2', 'Ben', ['WK']);
  w('C3', 'Cal', ['WK']);
  const d = w('D4', 'Dee', ['WK'], other);
  // At 13:00, the time the queries ask for, Ann and Dee are signed in, Ben left at 12:00 and Cal
  // has no events. That gives 2 present of 4.
  insertEvent(db, { worker_id: a, direction: 'in', event_time: DAY + '070000' });
  insertEvent(db, { worker_id: b, direction: 'in', event_time: DAY + '071500' });
  insertEvent(db, { worker_id: b, direction: 'out', event_time: DAY + '120000' });
  insertEvent(db, { worker_id: d, direction: 'in', event_time: DAY + '080000' });
  await addUser(db, 'site.lead', PASSWORD, 3, { search_profile: true });
  return { top, project, division, other };
}

describe.each(ENGINES)('on %s', (engine) => {
  let api: ApiClient;
  // Set by the first test and used by the two after it, so they depend on the order in the file:
  // run alone, they would send an empty token.
  let token = '';
  let ids: Ids;

  beforeAll(async () => {
    const { app } = await appOn(engine, async (db) => {
      ids = await fill(db);
    });
    // Hands the client's request to the app in-process, with no socket. A status outside 200 to
    // 299 becomes the failure form with the body as its error, which is how the 401 and 429
    // answers below reach the services.
    const http: HttpClient = {
      async send(request): Promise<HttpResult> {
        const res = await app.request(request.url, { method: request.method, headers: request.headers, body: request.body });
        const body = await res.text();
        return res.ok
          ? { ok: true, status: res.status, headers: Object.fromEntries(res.headers), url: request.url, body }
          : { ok: false, status: res.status, error: body };
      },
    };
    api = new ApiClient(http, new MemoryPlatform(), 'http://server.test/api', new MemoryLogger());
  });

  // The window runs from the start of DAY to 13:00. extra is spread last, so a test can add keys
  // or replace these.
  const query = (extra: Record<string, unknown>) => ({ org_id: 3, date_from: DAY, date_to: DAY + '130000', ...extra });

  describe('client and server agree', () => {
    it('sign-in, relogin and master data', async () => {
      const login = await new LoginService(api).loginPost({ username: 'site.lead', password: PASSWORD });
      expect(login.ok).toBe(true);
      // The expectation above has already failed the test if the sign-in did not work; this line
      // only narrows the type for the code below.
      if (!login.ok) return;
      const data: LoginData = login.result.data;
      token = data.access_token;
      expect(data.org.nLevels.map((l) => l.nLevel)).toEqual([1, 2]);
      expect(data.user.access.search_profile).toBe(true);

      const wrong = await new LoginService(api).loginPost({ username: 'site.lead', password: 'nope' });
      // An unexpected success is turned into 0, which can never equal 401, so the test fails on it
      // with a plain number. The same pattern is used for the other refusals.
      expect(wrong.ok ? 0 : wrong.failure.status).toBe(401);

      const relogin = await new DashboardService(api).dashboard1Relogin({ username: 'site.lead', password: PASSWORD });
      expect(relogin.ok && typeof relogin.result.data.access_token).toBe('string');
      const anonymous = await new DashboardService(api).dashboard1Relogin(null);
      expect(anonymous.ok ? 0 : anonymous.failure.status).toBe(401);

      const master = await new MasterDataService(api, new SessionService(new MemoryKeyValueStore())).getMasterData(token);
      expect(master.ok).toBe(true);
      if (master.ok) expect(master.result.data[1].nLevel_nodes[0].locations).toEqual([expect.objectContaining({ location_name: 'Gate A' })]);
    });

    it('drills from the organisation to a project\'s divisions with their figures', async () => {
      const dashboard = new DashboardService(api);
      // Level 0 with node 0 stands for the organisation itself, and its children are the level 1
      // nodes.
      const org = await dashboard.get(query({ nlevel: 0, node_id: 0 }), token);
      expect(org.ok).toBe(true);
      // A failed request falls back to an empty object, so the expectations below report missing
      // fields instead of throwing on a null.
      const top = (org.ok ? org.result : {}) as Dashboard1Response;
      expect(top.nLevel?.nLevel_nodes.map((n) => [n.node_id, n.nlevel])).toEqual([[ids.top, 1]]);
      expect(top.nLevel?.present).toBe(2);

      // Level and node go as strings here and as numbers above; the server has to accept both
      // forms.
      const project = await dashboard.get(query({ nlevel: '2', node_id: String(ids.project) }), token);
      const divisions = ((project.ok ? project.result : {}) as Dashboard1Response).nLevel!;
      // Divisions come back as children with level -1 and the project as parent. Piling has Ann
      // present out of 3, Steel has Dee out of 1.
      expect(divisions.nLevel_nodes.map((n) => [n.node_name, n.nlevel, n.parent_id, n.present, n.total])).toEqual([
        ['Piling', -1, ids.project, 1, 3], ['Steel', -1, ids.project, 1, 1],
      ]);
      expect([divisions.total_supervisors, divisions.total_workers]).toEqual([1, 1]);
    });

    it('lists present and absent names, and looks a worker up by a code with "&" and a blank', async () => {
      // In this request project_id carries the division's id and level_detail_id the project's.
      // Swapping them to suit the names would ask for a division that is not under that project.
      const lists = await new DashboardService(api).dashboard2(query({ project_id: ids.division, level_detail_id: ids.project, mode: '0' }), token);
      const answer = (lists.ok ? lists.result : {}) as Dashboard2Response;
      // Ann is present. Ben counts as absent because his last event before 13:00 is a sign-out,
      // and Cal because he has none.
      expect([answer.present, answer.absent, answer.total]).toEqual([1, 2, 3]);
      expect(answer.present_names.map((n) => n.name)).toEqual(['Ann']);
      expect(hasCategory(answer.present_names[0].category_codes, 'FA')).toBe(true);

      const absent = await new CurrentAttendanceService(api).currentAbsent(query({ project_id: ids.division, level_detail_id: ids.project }), token);
      expect(absent.ok && absent.result.map((n) => n.biometric_code)).toEqual(['B 2', 'C3']);

      const scan = new ScanService(api);
      const found = await scan.findWorkerByCode({ org_id: 3, biocode: 'A & 1', level_detail_id: ids.project }, token);
      expect(found.ok && (found.result.worker as { worker_name: string }).worker_name).toBe('Ann');
      // This code differs from Ann's only after the ampersand. Were the value cut there, both
      // lookups would ask for the same text, and this one could not miss while the other hits.
      const missing = await scan.findWorkerByCode({ org_id: 3, biocode: 'A & 2', level_detail_id: ids.project }, token);
      expect(missing.ok).toBe(false);
    });

    it('logout revokes the token the app holds; the server\'s limits reach the app as a failure status', async () => {
      const login = new LoginService(api);
      // Signs in afresh to have a token to revoke, leaving the shared one out of it.
      const signedIn = await login.loginPost({ username: 'site.lead', password: PASSWORD });
      const own = signedIn.ok ? signedIn.result.data.access_token : '';
      expect((await login.logout(own)).ok).toBe(true);
      const after = await new MasterDataService(api, new SessionService(new MemoryKeyValueStore())).getMasterData(own);
      expect(after.ok ? 0 : after.failure.status).toBe(401);

      let status = 0;
      // Stops at the first 429, so the test does not fix the exact limit, only that it is reached
      // within ten wrong attempts. If it is not, the last status, such as 401, fails the
      // expectation.
      for (let i = 0; i < 10 && status !== 429; i++) {
        const attempt = await login.loginPost({ username: 'nobody', password: 'guess' });
        status = attempt.ok ? 200 : attempt.failure.status;
      }
      expect(status).toBe(429);
    });
  });
});
