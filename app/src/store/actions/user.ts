/*
 * Builds the profile actions: SAVE_USER carries the record that userReducer stores, while the
 * other two leave that slice alone and can carry a resolver through which the dispatcher learns
 * the outcome.
 */
import type { Resolver } from '../resolver';
import { createAction } from './createAction';
import type { UserRecord } from '../../api/records';

const types = {
  FETCH_ME: 'FETCH_ME',
  SAVE_USER: 'SAVE_USER',
  DELETE_ME: 'DELETE_ME',
} as const;

const creators = {
  fetchMe: (resolver?: Resolver) => createAction(types.FETCH_ME, { resolver }),
  // Called without `data`, the action lacks that field and userReducer clears `me`.
  saveUser: (data?: UserRecord) => createAction(types.SAVE_USER, { data }),
  deleteMe: (resolver?: Resolver) => createAction(types.DELETE_ME, { resolver }),
};

/** The signed-in user's profile: `UserTypes.FETCH_ME`, `UserTypes.saveUser(body)`. */
export const UserTypes = { ...types, ...creators };

export type UserAction = ReturnType<(typeof creators)[keyof typeof creators]>;
