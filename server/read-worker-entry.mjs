// Worker threads start without the server's TypeScript loader: load it, then the worker itself.
import { register } from 'tsx/esm/api';

register();
await import('./read-worker.ts');
