import { lazySchemas } from './schemas';

/** The worker answer schemas. */
export const workerSchemas = lazySchemas(() => import('./worker-answer-schemas'));
