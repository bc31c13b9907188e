export { byEngine, type Engine, type Params, type Queries, type Store, type TransactionOptions } from './store';
export { openStore, parseDbSetting, postgresReason, seedOnce, type DbSetting } from './open';
export { SqliteStore } from './sqlite';
export { PostgresStore, maskUrl } from './postgres';
export { applyPostgresSchema, postgresSchema, syncIdentities } from './pg-schema';
