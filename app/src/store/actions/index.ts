/**
 * The action groups. Each group is one object holding both its type constants
 * (UPPER_SNAKE, e.g. `AuthTypes.LOGOUT`) and its creators (lowerCamel, e.g.
 * `AuthTypes.logout()`); a type's value is its constant's name. Creators take
 * their payload fields positionally and leave out any field not given.
 */
import type { AuthAction } from './auth';
import type { ConfigAction } from './config';
import type { SnackBarAction } from './snackBar';
import type { StartupAction } from './startup';
import type { UserAction } from './user';
import type { VoiceAction } from './voice';
import type { MineAction } from './mine';
import type { AccountAction } from './account';
import type { OfflineAction } from '../offline';

export { AuthTypes } from './auth';
export { StartupTypes } from './startup';
export { ConfigTypes } from './config';
export { VoiceTypes } from './voice';
export { MineTypes } from './mine';
export { AccountTypes } from './account';
export { UserTypes } from './user';
export { SnackBarTypes, errorSnackOptions } from './snackBar';
export { OfflineTypes } from '../offline';
export { createAction } from './createAction';
export type { TokenRecord, UserRecord } from '../../api/records';
export type { SnackOptions, SnackAction } from './models';
export type { Resolver, PendingResult } from '../resolver';
export { createResolver } from '../resolver';
export type {
  AuthAction,
  StartupAction,
  ConfigAction,
  VoiceAction,
  MineAction,
  AccountAction,
  UserAction,
  SnackBarAction,
  OfflineAction,
};

/** Every action the app's own code dispatches. */
export type AppAction =
  | AuthAction
  | StartupAction
  | ConfigAction
  | VoiceAction
  | MineAction
  | AccountAction
  | UserAction
  | SnackBarAction
  | OfflineAction;

/** Narrows an action to the one a creator of the given type makes. */
export type ActionOf<T extends AppAction['type']> = Extract<AppAction, { type: T }>;
