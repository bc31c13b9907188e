import { beforeAll, describe, expect, it } from 'vitest';
import { hotQueryPlans, type QueryPlan } from './query-plans';
import { openDatabase } from './schema';
import { seed } from './seed';

describe('the hot reads on the large seed', () => {
  let plans: QueryPlan[];
  beforeAll(async () => {
    const db = openDatabase(':memory:');
    await seed(db, 'large', new Date(2026, 5, 10, 12, 0, 0), 2);
    db.exec('ANALYZE');
    plans = await hotQueryPlans(db);
  });

  it('reach the rows of workers, events and marks through indexes only', () => {
    expect(plans.map((p) => p.name)).toHaveLength(9);
    for (const { name, plan, fullScans } of plans) {
      expect(plan.length, name).toBeGreaterThan(0);
      expect(fullScans, `${name}:\n${plan.join('\n')}`).toEqual([]);
    }
  });

  it('look up an exact code through its index and partial text through the trigram index', () => {
    const [exact, partial] = ['search by exact code', 'search by part of a name'].map((n) => plans.find((p) => p.name === n)!.plan.join('\n'));
    expect(exact).toMatch(/SEARCH w USING INDEX workers_by_code_folded/);
    expect(partial).toMatch(/SCAN s VIRTUAL TABLE INDEX/);
  });
});
