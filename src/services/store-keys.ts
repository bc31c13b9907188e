import type { StoredRecords } from './answers/stored';

/**
 * Every key the app writes to the key-value store. The browser build's page reads them too,
 * before any of the app's code has loaded, to tell a relaunch from a first start (vite.config.ts).
 */
export const STORE_KEYS = ['loginData', 'projects', 'forcedLogout', 'masterData', 'paramData', 'getData'] as const satisfies ReadonlyArray<keyof StoredRecords>;
