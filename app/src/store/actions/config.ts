/*
 * Builds the SAVE_CONFIG action, whose data the config slice merges field by field over the values
 * it already holds.
 */
import { createAction } from './createAction';

const types = {
  SAVE_CONFIG: 'SAVE_CONFIG',
} as const;

const creators = {
  saveConfig: (data?: Record<string, unknown>) => createAction(types.SAVE_CONFIG, { data }),
};

/** App-level flags such as the accepted licence: `ConfigTypes.saveConfig({...})`. */
export const ConfigTypes = { ...types, ...creators };

export type ConfigAction = ReturnType<(typeof creators)[keyof typeof creators]>;
