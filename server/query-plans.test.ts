import { beforeAll, describe, expect, it } from 'vitest';
import { hotQueryPlans, type QueryPlan } from './query-plans';
import { seed } from './seed';
import { ENGINES } from './store/test-engines';
import { appOn } from './test-support';

// The reads every engine runs through the store; SQLite also runs those still on its connection.
const ON_THE_STORE = ['search by exact code', 'search by part of a name', 'division report'];

describe.each(ENGINES)('the hot reads on the large seed on %s', (engine) => {
  let plans: QueryPlan[];
  beforeAll(async () => {
    const { store } = await appOn(engine, (db) => seed(db, 'large', new Date(2026, 5, 10, 12, 0, 0), 2));
    // The planner's choice on the engine's own statistics of these rows, as in service.
    await store.run('ANALYZE');
    plans = await hotQueryPlans(store, { withoutSeqScans: true });
  }, 120_000);

  it('reach the rows of workers, events and marks through indexes only', () => {
    expect(plans.map((p) => p.name)).toEqual(expect.arrayContaining(ON_THE_STORE));
    expect(plans).toHaveLength(9);
    for (const { name, plan, fullScans } of plans) {
      expect(plan.length, name).toBeGreaterThan(0);
      expect(fullScans, `${name}:\n${plan.join('\n')}`).toEqual([]);
    }
  });

  it('look up an exact code through its index and partial text through the trigram index', () => {
    const [exact, partial] = ['search by exact code', 'search by part of a name'].map((n) => plans.find((p) => p.name === n)!.plan.join('\n'));
    if (engine === 'sqlite') {
      expect(exact).toMatch(/SEARCH w USING INDEX workers_by_code_folded/);
      expect(partial).toMatch(/SCAN s VIRTUAL TABLE INDEX/);
    } else {
      expect(exact).toMatch(/Index (Only )?Scan (using|on) workers_by_code_folded/);
      // in the plan for these values and in the generic one
      expect(partial).toMatch(/^ *->? *Bitmap Index Scan on worker_search\b/m);
      expect(partial).toMatch(/^generic: .*Bitmap Index Scan on worker_search\b/m);
    }
  });
});
