/*
 * Runs the worker lookups and the violation services against a memory HTTP client that gives every
 * request the same body. The first group fixes which answers count as nothing found and how
 * malformed parts are softened before a caller sees them. The second checks the addresses, headers
 * and bodies sent, and the point total that the violation kinds service keeps between calls.
 */
import { describe, expect, it } from 'vitest';
import { MemoryHttpClient, MemoryLogger, MemoryPlatform } from '../platform/memory';
import { ApiClient } from './api-client';
import { PostViolationService } from './post-violation-service';
import { ScanService } from './scan-service';
import { violationptService } from './violation-pt-service';

/**
 * The handler ignores the request, so any operation can be tried against `body`. The logger is
 * returned because dropped entries show up only there, not in the outcome.
 */
function setup(body: unknown) {
  const http = new MemoryHttpClient();
  http.handler = () => MemoryHttpClient.json(body);
  const logger = new MemoryLogger();
  const api = new ApiClient(http, new MemoryPlatform(), 'https://api.test/api', logger);
  return { http, logger, scan: new ScanService(api), api };
}

const search = (scan: ScanService) => scan.findWorkerBySearch({ searchStr: 'Tan' }, 'tok');
const movement = (scan: ScanService) => scan.getStaffMovement({ bio_id: 'B1', date_from: '20261201000000', date_to: '20261223235959' }, 'tok');

describe('the loose-empty rule', () => {
  it.each([
    ['null', null], ['false', false], ['0', 0], ['""', ''],
  ])('an answer of %s fails every operation, carrying the value', async (_name, body) => {
    const { scan } = setup(body);
    for (const outcome of [await search(scan), await movement(scan)]) {
      expect(outcome.ok).toBe(false);
      // The check above already demands a failure; this condition is for type narrowing. `toBe`
      // keeps 0, false, "" and null apart, so the original value must survive.
      if (!outcome.ok) expect(outcome.failure.value).toBe(body);
    }
  });

  it.each([
    ['an empty list', []],
    ['a list of hits', [{ biometricID: 'B 1', name: 'Ann', staffID: 4 }]],
  ])('search succeeds with %s', async (_name, body) => {
    const { scan } = setup(body);
    expect(await search(scan)).toEqual({ ok: true, result: { worker: body } });
  });

  // The rule looks at the answer as a whole: a record is never loosely empty, whatever its
  // `Success` says.
  it('a movement answer with Success false still succeeds; the caller decides', async () => {
    const body = { Success: false, Message: 'not today' };
    expect(await movement(setup(body).scan)).toEqual({ ok: true, result: body });
  });

  // The answer is read as `[]` before the emptiness check, and `[]` passes that check, so even the
  // text "abc" ends as a success.
  it.each([['a record', { biometricID: 'X' }], ['a text', 'abc']])('a search answered with %s, not a list, succeeds without hits', async (_what, body) => {
    const { scan } = setup(body);
    expect(await search(scan)).toEqual({ ok: true, result: { worker: [] } });
  });

  // The log names the hit by its position in the answer, counted from 0. The second hit stays
  // because only its name is null, which reads as undefined.
  it('a hit without a code to open is left out and logged', async () => {
    const { scan, logger } = setup([{ name: 'Ann' }, { biometricID: 'B2', name: null }]);
    expect(await search(scan)).toEqual({ ok: true, result: { worker: [{ biometricID: 'B2', name: undefined }] } });
    expect(logger.text()).toContain('search hit 0 left out');
  });

  // Unreadable points cost only that member: "five" becomes undefined and "3" becomes 3, while
  // both violations stay in the list. Bare values come through unchanged.
  it.each([
    ['points as text', { code: 'X', violations: [{ points: 'five' }, { points: '3' }] }, { code: 'X', violations: [{ points: undefined }, { points: 3 }] }],
    ['a bare text', 'abc', 'abc'],
    ['true', true, true],
    ['a number', 5, 5],
  ])('a lookup answered with %s succeeds: only loosely empty values fail', async (_name, body, worker) => {
    const { scan } = setup(body);
    expect(await scan.findWorkerByCode({ org_id: 1, biocode: 'X', level_detail_id: 0 }, 'tok')).toEqual({ ok: true, result: { worker } });
  });
});

describe('addresses and bodies', () => {
  // The `[]` answer is enough for all three calls, since just the recorded requests are checked.
  // They are awaited one after another, which makes the post the request at index 2.
  it('sends movement keys in order, the violation kinds by project and the violation record as JSON', async () => {
    const { http, api, scan } = setup([]);
    await movement(scan);
    const kinds = new violationptService(api);
    await kinds.getViolationTypes(31, 'tok');
    const record = { violation_id: 2, offence_date: 'a', created_by: 5, created_date: 'b', level_id: '3', level_detail_id: '31', worker_id: 9 };
    await new PostViolationService(api).postViolation(record, 'tok');
    expect(http.requests.map((r) => r.url)).toEqual([
      'https://api.test/api/get-staff-movement?bio_id=B1&date_from=20261201000000&date_to=20261223235959',
      'https://api.test/api/getviolations?level_detail_id=31',
      'https://api.test/api/post-violation',
    ]);
    expect(http.requests[2]).toMatchObject({ method: 'POST', headers: { Authorization: 'tok', 'Content-Type': 'application/json' } });
    // Comparing with the serialised record pins member order and types, so `level_id` must go out
    // as the text "3", not a number.
    expect(http.requests[2].body).toBe(JSON.stringify(record));
  });

  // The service gets no store, only the API client, so the total lives in the instance: undefined
  // at first, then 12 once set.
  it('holds the shared total in memory only', () => {
    const { api } = setup([]);
    const holder = new violationptService(api);
    expect(holder.getProperty()).toBeUndefined();
    holder.setProperty(12);
    expect(holder.getProperty()).toBe(12);
  });
});
