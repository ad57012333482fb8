/*
 * Holds the one message on display and a count of the requests to disable messages. A new message
 * replaces the current one at once, as nothing is queued here.
 */
import type { SnackBarAction } from '../actions/snackBar';
import { SnackBarTypes } from '../actions/snackBar';
import type { SnackOptions } from '../actions/models';

export interface SnackState {
  readonly visible: boolean;
  readonly message?: string;
  readonly options: SnackOptions;
  /**
   * A count instead of a flag lets requests overlap: after two adds and one remove it is still 1.
   */
  readonly disableMessagesQueue: number;
}

export const snackInitialState: SnackState = {
  visible: false,
  message: undefined,
  options: {},
  disableMessagesQueue: 0,
};

export function snackReducer(state: SnackState = snackInitialState, action: { type: string }): SnackState {
  const a = action as SnackBarAction;
  switch (a.type) {
    case SnackBarTypes.SNACK_SHOW_MESSAGE:
      // No options means the default look: an earlier error look must not carry over.
      return { ...state, visible: true, message: a.message, options: a.options ?? {} };
    case SnackBarTypes.SNACK_HIDE:
      // Message and options stay in place when hidden; only `visible` changes.
      return state.visible ? { ...state, visible: false } : state;
    case SnackBarTypes.SNACK_MESSAGES_ADD_TO_DISABLE_QUEUE:
      return { ...state, disableMessagesQueue: state.disableMessagesQueue + 1 };
    case SnackBarTypes.SNACK_MESSAGES_REMOVE_FROM_DISABLE_QUEUE:
      // A surplus remove is ignored, so the count stays at 0 and the next add still brings it to
      // 1.
      if (state.disableMessagesQueue <= 0) return state;
      return { ...state, disableMessagesQueue: state.disableMessagesQueue - 1 };
    default:
      return state;
  }
}
