/*
 * Defines actions for loading and saving settings, for status flags, for the current position and
 * for ad objects. The fetch is split into a request and separate loading, success and failure
 * actions, so a reducer can record each stage. Payloads pass through `createAction`, which leaves
 * out undefined fields.
 */
import type { Resolver } from '../resolver';
import { createAction } from './createAction';

const types = {
  FETCH_SETTINGS: 'FETCH_SETTINGS',
  SAVE_SETTINGS: 'SAVE_SETTINGS',
  FETCH_SETTINGS_LOADING: 'FETCH_SETTINGS_LOADING',
  FETCH_SETTINGS_SUCCESS: 'FETCH_SETTINGS_SUCCESS',
  FETCH_SETTINGS_FAILURE: 'FETCH_SETTINGS_FAILURE',
  GET_CURRENT_POSITION: 'GET_CURRENT_POSITION',
  SET_PROFILE_STATUS: 'SET_PROFILE_STATUS',
  SET_PREFERENCES_STATUS: 'SET_PREFERENCES_STATUS',
  SET_SETTINGS_STATUS: 'SET_SETTINGS_STATUS',
  SET_AD_APP_OPEN: 'SET_AD_APP_OPEN',
  SET_AD_INTER: 'SET_AD_INTER',
  SET_AD_REWARD_INTER: 'SET_AD_REWARD_INTER',
  SET_AD_REWARD: 'SET_AD_REWARD',
} as const;

/**
 * Constants and creators pair up one to one, so a new action needs an entry in both objects.
 */
const creators = {
  fetchSettings: (resolver?: Resolver) => createAction(types.FETCH_SETTINGS, { resolver }),
  saveSettings: (settings?: Record<string, unknown>) =>
    createAction(types.SAVE_SETTINGS, { settings }),
  fetchSettingsLoading: () => createAction(types.FETCH_SETTINGS_LOADING),
  fetchSettingsSuccess: (settings?: Record<string, unknown>) =>
    createAction(types.FETCH_SETTINGS_SUCCESS, { settings }),
  fetchSettingsFailure: (errorMessage?: string) =>
    createAction(types.FETCH_SETTINGS_FAILURE, { errorMessage }),
  getCurrentPosition: (resolver?: Resolver) =>
    createAction(types.GET_CURRENT_POSITION, { resolver }),
  // False is a real value and travels with the action; only an omitted status is left out.
  setProfileStatus: (status?: boolean) => createAction(types.SET_PROFILE_STATUS, { status }),
  setPreferencesStatus: (status?: boolean) =>
    createAction(types.SET_PREFERENCES_STATUS, { status }),
  setSettingsStatus: (status?: boolean) => createAction(types.SET_SETTINGS_STATUS, { status }),
  // `ad` is typed unknown, so a reader must narrow it before use. Null is carried in the action,
  // whereas undefined leaves the field out.
  setAdAppOpen: (ad?: unknown) => createAction(types.SET_AD_APP_OPEN, { ad }),
  setAdInter: (ad?: unknown) => createAction(types.SET_AD_INTER, { ad }),
  setAdRewardInter: (ad?: unknown) => createAction(types.SET_AD_REWARD_INTER, { ad }),
  setAdReward: (ad?: unknown) => createAction(types.SET_AD_REWARD, { ad }),
};

/** Fetched settings and loaded ads; nothing in the app dispatches these yet. */
export const SettingsTypes = { ...types, ...creators };

/**
 * Covers exactly what the creators return; a constant without a creator would not appear in it.
 */
export type SettingsAction = ReturnType<(typeof creators)[keyof typeof creators]>;
