/**
 * The state word a pool task shares with its worker (an Int32Array over a SharedArrayBuffer), so
 * a cancellation reaches a task that is already running without a message round trip.
 */
export const WAITING = 0;
export const RUNNING = 1;
export const CANCELLED = 2;
export const DONE = 3;

/**
 * What the pool posts to a worker: the task, its state word and the tag its programs carry. The
 * task's type is the caller's, so this module imports no task code (the DSP's lending uses it).
 */
export interface TaskEnvelope<Task> {
  task: Task;
  control: Int32Array;
  /** The process helper kills every program with this tag when the pool cancels the task. */
  tag: number;
}
