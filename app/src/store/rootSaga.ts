import type { Task } from 'redux-saga';
import { call, cancel, fork, take } from 'redux-saga/effects';
import type { SagaIterator } from 'redux-saga';

/**
 * latest: a new action first cancels the run its predecessor started (that
 * run's `finally` clean-up runs) and then starts a fresh one.
 * every: each action starts its own run; earlier runs carry on.
 */
export type TriggerMode = 'latest' | 'every';

// Workflows are generator functions that get the action that started them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Workflow = (action: any) => SagaIterator | Generator<any, any, any>;

export interface TriggerRow {
  type: string;
  workflow: Workflow;
  mode: TriggerMode;
}

/** Told of each failure that ended a workflow; never given the action's payload. */
export type WorkflowErrorHandler = (error: unknown, type: string) => void;

export const quietWorkflowError: WorkflowErrorHandler = (error, type) => {
  // Only the message: a request error may carry headers with a token.
  if (__DEV__ && process.env.NODE_ENV !== 'test') {
    console.warn(`workflow for ${type} failed: ${error instanceof Error ? error.message : String(error)}`);
  }
};

/**
 * Runs one workflow to its end. A failure thrown by the workflow, or by any
 * child task it forked, ends here: the trigger above keeps serving.
 */
export function* runContained(row: TriggerRow, action: unknown, onError: WorkflowErrorHandler): SagaIterator {
  try {
    yield call(row.workflow, action);
  } catch (error) {
    onError(error, row.type);
  }
}

function* latestTrigger(row: TriggerRow, onError: WorkflowErrorHandler): SagaIterator {
  let running: Task | undefined;
  while (true) {
    const action = yield take(row.type);
    if (running && running.isRunning()) yield cancel(running);
    running = (yield fork(runContained, row, action, onError)) as Task;
  }
}

function* everyTrigger(row: TriggerRow, onError: WorkflowErrorHandler): SagaIterator {
  while (true) {
    const action = yield take(row.type);
    yield fork(runContained, row, action, onError);
  }
}

/** The root workflow: starts one trigger per row, in the table's order. */
export function createRootSaga(rows: readonly TriggerRow[], onError: WorkflowErrorHandler = quietWorkflowError) {
  return function* rootSaga(): SagaIterator {
    for (const row of rows) {
      yield fork(row.mode === 'latest' ? latestTrigger : everyTrigger, row, onError);
    }
  };
}
