// The phone's attendance services and geocoder against the real server in-process.
import { beforeAll, describe, expect, it } from 'vitest';
import { createApp } from './app';
import { seedAttendanceSites, SITE_ORIGIN } from './seed';
import { insertDivision, insertLevel, insertLocation, insertNode, insertOrganisation, insertWorker } from './insert';
import { openDatabase } from './schema';
import { addUser, TEST_NOW } from './test-support';
import { ApiClient } from '../src/services/api-client';
import { LoginService } from '../src/services/login-service';
import { buildDailyAttendanceRecord, geocodeText, ManualInputService, summariseAnswer } from '../src/services/manual-input-service';
import { PresetService } from '../src/services/util-service';
import { WebMapGeocoder } from '../src/platform/web/web-map-geocoder';
import { MemoryLogger, MemoryPlatform } from '../src/platform/memory';
import type { HttpClient, HttpResult } from '../src/platform/http-client';
import type { LoginData } from '../src/services/records';
import { SqliteStore } from './store';

let http: HttpClient;
let api: ApiClient;
let login: LoginData;
let project = 0;

beforeAll(async () => {
  const db = openDatabase(':memory:');
  insertOrganisation(db, { org_id: 3, org_name: 'Contract Builders' });
  insertLevel(db, { org_id: 3, nlevel: 1, nlevel_name: 'Project', division_label: 'Division' });
  project = insertNode(db, { org_id: 3, nlevel: 1, parent_id: null, node_name: 'Harbour Tower' });
  insertLocation(db, { project_id: project, location_name: 'Gate A' });
  const division = insertDivision(db, { project_id: project, division_name: 'Piling' });
  for (const code of ['A & 1', 'B 2']) insertWorker(db, { biometric_code: code, worker_name: code, category_codes: ['WK'], project_id: project, division_id: division });
  // Runs once the project and its location exist, because the first test expects a preset named
  // after Gate A.
  seedAttendanceSites(db);
  await addUser(db, 'site.lead', 'contract-pass', 3, { attendance: { view: true, add: true } });
  // The server's clock stands still at TEST_NOW. The route refuses stamps still to come, so the
  // attendance dates used below must not lie after it.
  const app = createApp({ store: new SqliteStore(db, db.name), now: () => TEST_NOW });
  // Stands in for the network: each request goes straight to app.request. A status outside 200 to
  // 299 becomes an ok: false result with the body text as its error, so the services see a refusal
  // as a value and not as an exception.
  http = {
    async send(request): Promise<HttpResult> {
      const res = await app.request(request.url, { method: request.method, headers: request.headers, body: request.body });
      // Read once, before the branch, because a response body can be consumed only once and both
      // outcomes need it.
      const body = await res.text();
      return res.ok ? { ok: true, status: res.status, headers: Object.fromEntries(res.headers), url: request.url, body } : { ok: false, status: res.status, error: body };
    },
  };
  api = new ApiClient(http, new MemoryPlatform(), 'http://server.test/api', new MemoryLogger());
  const outcome = await new LoginService(api).loginPost({ username: 'site.lead', password: 'contract-pass' });
  // Stops the suite here, since the tests take the token, organisation and user id from login.
  if (!outcome.ok) throw new Error('login failed');
  login = outcome.result.data;
});

describe('attendance services against the server', () => {
  it('finds the preset near the site, posts a sign-in with it, and reads the answer', async () => {
    const position = { latitude: SITE_ORIGIN.latitude, longitude: SITE_ORIGIN.longitude };
    const presets = await new PresetService(api).getPreset({ lat: position.latitude, lng: position.longitude, level_detail_id: project }, login.access_token);
    // A failed call makes this expression false, which does not equal the list, so the test fails
    // here. The return below only narrows the type.
    expect(presets.ok && presets.result.data.map((preset) => preset.text)).toEqual(['Gate A']);
    if (!presets.ok) return;

    const record = buildDailyAttendanceRecord({
      org_id: login.org.org_id, level_id: 1, project_id: project, created_by: login.user.user_id, attendance_date: '20261222080000',
      sign: 'in', worker_ids: ['B 2', 'A & 1', 'NOBODY'], geocode: geocodeText(position),
    });
    // The server wants exactly one of preset_location and gps_location, so this test sets the
    // preset alone and the next one the address alone.
    record.preset_location = presets.result.data[0].value;
    const service = new ManualInputService(api);
    const posted = await service.postDailyAttendance(record, login.access_token);
    // B 2 and A & 1 are in the project and NOBODY is not, which gives 2 and 1. One refused worker
    // leaves mainStatus true, because the record itself was accepted.
    expect(posted.ok && summariseAnswer(posted.result.data)).toEqual({ mainStatus: true, success: 2, fail: 1 });
    // The same record again is judged afresh: two workers are already signed in and NOBODY is
    // still unknown, so all three fail.
    const again = await service.postDailyAttendance(record, login.access_token);
    expect(again.ok && summariseAnswer(again.result.data)).toEqual({ mainStatus: true, success: 0, fail: 3 });
  });

  it('a record the server refuses as a whole reads as mainStatus false', async () => {
    // No project has this id. Such a record is refused before any worker is looked at, so there
    // are no results to count.
    const record = buildDailyAttendanceRecord({
      org_id: login.org.org_id, level_id: 1, project_id: 987654, created_by: login.user.user_id, attendance_date: '20261222090000',
      sign: 'out', worker_ids: ['A & 1'], geocode: '1,2',
    });
    record.gps_location = 'Somewhere';
    const posted = await new ManualInputService(api).postDailyAttendance(record, login.access_token);
    // The refusal comes with status 200, so posted.ok is still true. A caller that looks only at
    // ok would take the record for stored; mainStatus tells the two apart.
    expect(posted.ok && summariseAnswer(posted.result.data)).toEqual({ mainStatus: false, success: 0, fail: 0 });
  });

  it('the geocoder reads the addresses of the site', async () => {
    const geocoder = new WebMapGeocoder(http, 'http://server.test/api/maps', '');
    // Goes through the same in-process http, so the geocoder's own reading of the answer is tested
    // along with the route.
    const addresses = await geocoder.reverseGeocode({ latitude: SITE_ORIGIN.latitude, longitude: SITE_ORIGIN.longitude });
    expect(addresses.map((address) => address.formattedAddress)).toEqual([
      '10 Site Avenue 1, Singapore 560000', 'Harbour Tower Site Office, 12 Site Avenue 1, Singapore 560000',
    ]);
    expect(addresses[0].position).toEqual({ latitude: SITE_ORIGIN.latitude, longitude: SITE_ORIGIN.longitude });
    // Far from the site the server makes up one address from the position, written with six
    // decimals, while the position itself comes back as the numbers sent.
    expect(await geocoder.reverseGeocode({ latitude: 48.85, longitude: 2.35 })).toEqual([
      { formattedAddress: 'Position 48.850000, 2.350000 (no street address known)', position: { latitude: 48.85, longitude: 2.35 } },
    ]);
  });
});
