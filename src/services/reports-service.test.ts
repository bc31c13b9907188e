import { describe, expect, it } from 'vitest';
import { MemoryHttpClient } from '../platform/memory';
import { createTestDeps } from '../test/support';
import { RandomColorsService, type ReportParams } from './reports-service';

const params: ReportParams = {
  org_id: 7, leveldetailid: 31, divisionid: 0, locationid: 5, date_from: '20261201083000', date_to: '20261223083000',
  trade_group_id: 4, trade_code_id: 0, type: '0', project_name: 'A & B', display_date: new Date(2026, 11, 23, 8, 30, 0),
};

describe('report requests', () => {
  it.each([
    ['reportSkills', '/report/under-different-skillsets?org_id=7&level_detail_id=31&division_id=0&date_from=20261201083000&date_to=20261223083000&type=0'],
    ['reportContractor', '/report/by-each-contractor?org_id=7&level_detail_id=31&date_from=20261201083000&date_to=20261223083000&type=0&division_id=0'],
    ['reportTrade', '/report/by-each-tradecode?org_id=7&level_detail_id=31&division_id=0&date_from=20261201083000&date_to=20261223083000&trade_group_id=4&trade_id=0&type=0'],
    ['reportLocation', '/report/by-each-location?org_id=7&level_detail_id=31&date_from=20261201083000&date_to=20261223083000&type=0&location_id=5&division_id=0'],
  ] as const)('%s sends its keys in its own order with the token', async (service, address) => {
    const deps = createTestDeps();
    // This handler answers whatever the address, so a wrong one is noticed only by the request
    // check below.
    deps.platform.http.handler = () => MemoryHttpClient.json({ project: {} });
    const outcome = await deps.services[service].getList(params, 'tok-9');
    expect(outcome).toEqual({ ok: true, result: { project: {} } });
    const [request] = deps.platform.http.requests;
    // The address is compared as one text, so a changed key order fails as well as a changed
    // value.
    expect(request).toMatchObject({ method: 'GET', url: `https://api.test/api${address}`, headers: { Authorization: 'tok-9' } });
  });

  it('percent-encodes the values', async () => {
    const deps = createTestDeps();
    deps.platform.http.handler = () => MemoryHttpClient.json({});
    await deps.services.reportContractor.getList({ ...params, date_from: '2026 12&x=1' }, 't');
    // The closing "&" proves that the encoded value ends there: the raw "&" and "=" inside it
    // became %26 and %3D and did not start a new parameter.
    expect(deps.platform.http.requests[0].url).toContain('date_from=2026%2012%26x%3D1&');
  });

  it.each([
    ['an answer without its list', { project: {} }, true],
    ['no project', { other: 1 }, true],
    ['an empty body', '', true],
    ['figures as decimal texts', { project: { trades: [{ trade_name: 'Tiling', manpower: '7.5' }] } }, true],
    ['an entry without its name', { project: { trades: [{ manpower: 3 }] } }, true],
    ['a figure that is neither number nor text', { project: { trades: [{ trade_name: 'Tiling', manpower: null }] } }, true],
    ['a body that is a bare value', 'x', true],
  ])('accepts or refuses %s', async (_what, body, ok) => {
    const deps = createTestDeps();
    // The empty text marks the case of a 200 response with no body, which is built by hand here;
    // other bodies go through the JSON helper.
    deps.platform.http.handler = () => (body === '' ? { ok: true, status: 200, headers: {}, url: '', body: '' } : MemoryHttpClient.json(body));
    expect((await deps.services.reportTrade.getList(params, 't')).ok).toBe(ok);
  });

  it('a transport failure ends as the failure record', async () => {
    const deps = createTestDeps();
    deps.platform.http.handler = () => MemoryHttpClient.fail(503, 'down');
    expect(await deps.services.reportLocation.getList(params, 't')).toEqual({ ok: false, failure: { status: 503, error: 'down' } });
  });
});

describe('RandomColorsService', () => {
  it('gives a #rrggbb colour per call, neither near white nor near black', () => {
    const colours = new RandomColorsService();
    // A single draw could land in range by luck, so many are checked.
    for (let i = 0; i < 200; i++) {
      const colour = colours.get();
      expect(colour).toMatch(/^#[0-9a-f]{6}$/);
      // The offsets 1, 3 and 5 skip the "#" and pick the red, green and blue pairs.
      const [r, g, b] = [1, 3, 5].map((at) => parseInt(colour.slice(at, at + 2), 16));
      // HSL lightness from 0 (black) to 1 (white): #3366cc has channels 51, 102 and 204, giving
      // (204 + 51) / 2 / 255 = 0.5, inside the limits.
      const lightness = (Math.max(r, g, b) + Math.min(r, g, b)) / 2 / 255;
      expect(lightness).toBeGreaterThan(0.3);
      expect(lightness).toBeLessThan(0.65);
    }
  });
});
