// Entry of the audio worker threads. A worker does not always inherit the TypeScript loader of
// its parent (a test runner's in-process transform, for one), so it registers tsx itself.
import { register } from 'tsx/esm/api';

register();
const { default: runTask } = await import('./worker.ts');
export default runTask;
