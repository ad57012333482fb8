/*
 * Holds a single message with its look; showing another replaces both at once, with no queue.
 */
import type { SnackBarAction } from '../actions/snackBar';
import { SnackBarTypes } from '../actions/snackBar';
import type { SnackOptions } from '../actions/models';

export interface SnackState {
  readonly visible: boolean;
  readonly message?: string;
  readonly options: SnackOptions;
}

export const snackInitialState: SnackState = {
  visible: false,
  message: undefined,
  options: {},
};

export function snackReducer(state: SnackState = snackInitialState, action: { type: string }): SnackState {
  // The cast checks nothing: other groups' actions arrive here too and fall through to `default`.
  const a = action as SnackBarAction;
  switch (a.type) {
    case SnackBarTypes.SNACK_SHOW_MESSAGE:
      // No options means the default look: an earlier error look must not carry over.
      return { ...state, visible: true, message: a.message, options: a.options ?? {} };
    case SnackBarTypes.SNACK_HIDE:
      // Message and options stay until the next show; hiding an already hidden bar returns the
      // same object, so reference comparisons see no change.
      return state.visible ? { ...state, visible: false } : state;
    default:
      return state;
  }
}
