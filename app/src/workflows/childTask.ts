import { call } from 'redux-saga/effects';
import type { SagaIterator } from 'redux-saga';

import { quietWorkflowError, type Workflow } from '../store/rootSaga';

/**
 * Runs a workflow so that a failure ends it alone. A child forked bare would carry its failure up into
 * the parent and cancel the parent and every sibling with it.
 */
export function* contained(name: string, workflow: Workflow, ...args: unknown[]): SagaIterator {
  try {
    return yield call(workflow as (...a: unknown[]) => SagaIterator, ...args);
  } catch (error) {
    quietWorkflowError(error, name);
    return undefined;
  }
}
