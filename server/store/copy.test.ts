import { describe, expect, it } from 'vitest';
import { seed } from '../seed';
import { TEST_NOW, appOn } from '../test-support';
import { copiedTables } from './copy';

describe('copying an embedded database into PostgreSQL', () => {
  it('carries every row of the demo seed, and new ids follow the copied ones', async () => {
    const { db, store } = await appOn('postgres', (d) => seed(d, 'demo', TEST_NOW));
    const tables = copiedTables(db);
    expect(tables).toContain('workers');
    expect(tables).not.toContain('worker_search');
    for (const table of tables) {
      const { n } = db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number };
      expect([table, await store.get(`SELECT count(*) AS n FROM ${table}`)]).toEqual([table, { n }]);
    }
    const { max } = db.prepare('SELECT max(org_id) AS max FROM organisations').get() as { max: number };
    expect(await store.get("INSERT INTO organisations (org_name) VALUES ('Next') RETURNING org_id")).toEqual({ org_id: max + 1 });
  });
});
