// The first module of a worker thread of the server: its modules are TypeScript, loaded through
// tsx as the server's own thread loads them, whether or not the thread was started with tsx.
import { register } from 'tsx/esm/api';

register();
await import('./worker-entry.ts');
