import { createAction } from './createAction';
import type { SnackOptions } from './models';

const types = {
  SNACK_SHOW_MESSAGE: 'SNACK_SHOW_MESSAGE',
  SNACK_HIDE: 'SNACK_HIDE',
} as const;

const creators = {
  snackShowMessage: (message?: string, options?: SnackOptions) =>
    createAction(types.SNACK_SHOW_MESSAGE, { message, options }),
  snackHide: () => createAction(types.SNACK_HIDE),
};

/** The message bar: `SnackBarTypes.snackShowMessage(text, errorSnackOptions)`. */
export const SnackBarTypes = { ...types, ...creators };

export type SnackBarAction = ReturnType<(typeof creators)[keyof typeof creators]>;

/** The look of every error message: a Material red 400 bar with white text. */
export const errorSnackOptions: SnackOptions = Object.freeze({
  style: { backgroundColor: '#EF5350' },
  contentStyle: { color: '#FFFFFF' },
});
