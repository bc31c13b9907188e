import { describe, expect, it } from 'vitest';
import { createTestDeps, routeHttp } from '../test/support';
import { MemoryHttpClient } from '../platform/memory';
import {
  buildDailyAttendanceRecord, decimalText, errorTexts, geocodeText, refusalTexts, signOf, summariseAnswer, type DailyAttendanceAnswer,
} from './manual-input-service';

/**
 * `flags` is `unknown[]` so that a case can give `Success` values that are not booleans, such as
 * 'true' or 1.
 */
const answer = (error: unknown[], flags: unknown[]): DailyAttendanceAnswer => ({ error, results: flags.map((Success) => ({ Success })) });

describe('answer summary', () => {
  it.each([
    ['accepted, all signed', answer([], [true, true, true]), { mainStatus: true, success: 3, fail: 0 }],
    ['accepted, some refused', answer([], [true, false, true]), { mainStatus: true, success: 2, fail: 1 }],
    ['refused as a whole, no results', answer(['unknown project'], []), { mainStatus: false, success: 0, fail: 0 }],
    ['refused with successes', answer(['late'], [true, true]), { mainStatus: false, success: 2, fail: 0 }],
    ['refused with failures', answer(['late'], [false, false]), { mainStatus: false, success: 0, fail: 2 }],
    ['only a literal true counts', answer([], ['true', 1, null, true]), { mainStatus: true, success: 1, fail: 3 }],
  ])('%s', (_case, given, expected) => {
    expect(summariseAnswer(given)).toEqual(expected);
  });

  it('reads error texts from texts and message records, skipping the rest', () => {
    // 7 and null carry no text and become empty, the blank text is dropped after trimming, and the
    // two readable entries keep their order.
    expect(errorTexts(answer(['unknown project', { message: 'no right' }, 7, '  ', null], []))).toEqual(['unknown project', 'no right']);
  });

  it.each<[string, DailyAttendanceAnswer['results'], string[]]>([
    ['by the codes the server names', [{ worker_id: 'W1', Success: true }, { worker_id: 'W3', Success: false, message: 'already signed in' }],
      ['W3: already signed in']],
    ['by the codes sent, one result per worker', [{ Success: false, Message: 'not in this project' }, { Success: true }], ['A1: not in this project']],
    ['without a code when the results do not line up', [{ Success: false, message: 'already signed in' }], ['already signed in']],
    ['only the documented member: no reasons', [{ Success: false }, { Success: false, message: ' ' }], []],
  ])('gives each refused worker\'s reason %s', (_case, results, expected) => {
    expect(refusalTexts({ error: [], results }, results.length === 2 ? ['A1', 'A2'] : ['A1', 'A2', 'A3'])).toEqual(expected);
  });
});

describe('geocode text', () => {
  it.each([
    [{ latitude: 12.5, longitude: -3.25 }, '12.5,-3.25'],
    [{ latitude: 1.3521, longitude: 103.8198 }, '1.3521,103.8198'],
    [{ latitude: 0.1 + 0.2, longitude: 100 }, '0.30000000000000004,100'],
    [{ latitude: -0, longitude: 0 }, '0,0'],
    [{ latitude: 1e-7, longitude: -2.5e-8 }, '0.0000001,-0.000000025'],
  ])('%o is %s, reading back to the same numbers', (position, text) => {
    expect(geocodeText(position)).toBe(text);
    // The server gets only this text, so it must parse back to the exact number: 1e-7 has its
    // point moved by hand to 0.0000001, which `Number` reads as 1e-7 again.
    const [lat, lng] = text.split(',').map(Number);
    // `toEqual` tells -0 from 0, and -0 is written as "0", so the expected latitude is normalised
    // to plain 0.
    expect([lat, lng]).toEqual([position.latitude === 0 ? 0 : position.latitude, position.longitude]);
  });

  it('writes large numbers without an exponent', () => {
    // JavaScript switches to exponent form at 1e21. Here the digits "1" need the point after place
    // 22, so 21 zeros are appended.
    expect(decimalText(1e21)).toBe('1000000000000000000000');
    expect(decimalText(-1.5e22)).toBe('-15000000000000000000000');
  });
});

describe('record', () => {
  it.each([
    ['out', 'out'], ['in', 'in'], ['OUT', 'in'], ['', 'in'], [undefined, 'in'], ['sideways', 'in'],
  ])('sign parameter %o gives %s', (param, sign) => {
    // The match is exact and case-sensitive: "OUT" signs in, as a missing parameter does.
    expect(signOf(param)).toBe(sign);
  });

  it('sends the members in order, the project twice, and no location yet', () => {
    const record = buildDailyAttendanceRecord({
      org_id: 7, level_id: 3, project_id: 31, created_by: '5', attendance_date: '20260309081530', sign: 'out',
      worker_ids: ['B2', 'A1'], geocode: '1.5,2',
    });
    // Comparing the JSON text pins the member order, which an object comparison would ignore. It
    // also shows 31 under both `level_detail_id` and `project_id`, `created_by` still a text, and
    // the workers unsorted.
    expect(JSON.stringify(record)).toBe(
      '{"org_id":7,"level_id":3,"level_detail_id":31,"created_by":"5","attendance_date":"20260309081530","project_id":31,'
      + '"sign":"out","worker_ids":["B2","A1"],"geocode":"1.5,2","preset_location":"","gps_location":""}',
    );
  });
});

describe('ManualInputService.postDailyAttendance', () => {
  const record = buildDailyAttendanceRecord({
    org_id: 7, level_id: 3, project_id: 31, created_by: 5, attendance_date: '20260309081530', sign: 'in', worker_ids: ['A1'], geocode: '1,2',
  });

  it('posts the record as JSON with the token and gives the whole answer', async () => {
    const deps = createTestDeps();
    routeHttp(deps.platform.http, { '/daily-attendance': { error: [], results: [{ Success: true, worker_id: 'A1' }] } });
    const outcome = await deps.services.manualInput.postDailyAttendance(record, 'tok-1');
    expect(outcome).toMatchObject({ ok: true, result: { status: 200, data: { error: [], results: [{ Success: true }] } } });
    const [request] = deps.platform.http.requests;
    expect([request.method, request.url]).toEqual(['POST', 'https://api.test/api/daily-attendance']);
    // No request key is passed, and the exact comparison would catch an extra header that has a
    // value.
    expect(request.headers).toEqual({ Authorization: 'tok-1', 'Content-Type': 'application/json' });
    expect(request.body).toBe(JSON.stringify(record));
  });

  it.each([
    ['no results list', { error: [] }],
    ['no error list', { results: [] }],
    ['an error text instead of a list', { error: 'bad', results: [] }],
  ])('an answer with %s is a failure', async (_case, body) => {
    const deps = createTestDeps();
    routeHttp(deps.platform.http, { '/daily-attendance': body });
    // Status 200 in the failure shows that the request itself succeeded and the body's shape was
    // refused: both lists must be present and be arrays.
    expect(await deps.services.manualInput.postDailyAttendance(record, 't')).toMatchObject({ ok: false, failure: { status: 200 } });
  });

  it('a refused request reaches the caller with its status', async () => {
    const deps = createTestDeps();
    routeHttp(deps.platform.http, { '/daily-attendance': () => MemoryHttpClient.fail(403) });
    expect(await deps.services.manualInput.postDailyAttendance(record, 't')).toMatchObject({ ok: false, failure: { status: 403 } });
  });
});
