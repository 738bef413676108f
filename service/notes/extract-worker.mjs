// Worker threads do not inherit the service's TypeScript loader; register it, then load the worker.
import { register } from 'tsx/esm/api';

register();
await import('./extract-worker.ts');
