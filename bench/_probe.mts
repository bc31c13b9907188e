/*
 * Seeds an in-memory database with the large data set, then times each of four reports once per
 * type over one shared filter, printing milliseconds and the start of each result.
 */
import { openDatabase } from '../server/schema';
import { seed, LARGE_SEED } from '../server/seed';
import { byDivision, bySkillSet, byTradeCode, byLocation } from '../server/reports';
import { toStamp } from '../server/time';
const db = openDatabase(':memory:');
let t = performance.now();
await seed(db, 'large');
console.log('seed', performance.now() - t);
const now = new Date();
/**
 * 864e5 is one day in milliseconds, so the range covers the last 30 days.
 */
const f = { orgId: 1, projectId: LARGE_SEED.projectId, divisionId: 0, from: toStamp(new Date(now.getTime() - 30 * 864e5)), to: toStamp(now), type: '1' as const };
for (const [n, fn] of [['div', byDivision], ['skill', bySkillSet], ['trade', byTradeCode], ['loc', byLocation]] as const) {
  for (const type of ['1', '0'] as const) {
    t = performance.now();
    const r = fn(db, { ...f, type });
    console.log(n, type, (performance.now() - t).toFixed(1), JSON.stringify(r).slice(0, 100));
  }
}
