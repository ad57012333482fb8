import type { Resolver } from '../resolver';
import { createAction } from './createAction';
import type { MyEffectRecord } from '../../api/records';



/** The local copy: a record, and the change the server has not seen yet. */
export interface MyEffect extends MyEffectRecord {
  pending?: 'put' | 'delete';
}

export type MyEffectDraft = Pick<MyEffectRecord, 'id' | 'name' | 'fx_chain' | 'fx_parameters'>;

/** How a save ended: on the server, or kept on the device until the next sync. */
export interface SaveOutcome {
  synced: boolean;
}

const types = {
  SAVE_MY_EFFECT: 'SAVE_MY_EFFECT',
  DELETE_MY_EFFECT: 'DELETE_MY_EFFECT',
  SYNC_MY_EFFECTS: 'SYNC_MY_EFFECTS',
  MY_EFFECT_STORED: 'MY_EFFECT_STORED',
  MY_EFFECT_REMOVED: 'MY_EFFECT_REMOVED',
  MY_EFFECTS_FETCHED: 'MY_EFFECTS_FETCHED',
} as const;

const creators = {
  /** Sends the effect to the server; resolves with a SaveOutcome, rejects with the server's message. */
  saveMyEffect: (effect?: MyEffectDraft, resolver?: Resolver<SaveOutcome>) => createAction(types.SAVE_MY_EFFECT, { effect, resolver }),
  deleteMyEffect: (id?: string) => createAction(types.DELETE_MY_EFFECT, { id }),
  syncMyEffects: () => createAction(types.SYNC_MY_EFFECTS),
  myEffectStored: (effect?: MyEffect) => createAction(types.MY_EFFECT_STORED, { effect }),
  myEffectRemoved: (id?: string) => createAction(types.MY_EFFECT_REMOVED, { id }),
  myEffectsFetched: (records?: MyEffectRecord[]) => createAction(types.MY_EFFECTS_FETCHED, { records }),
};

/** The user's own effects and their sync with the account. */
export const MineTypes = { ...types, ...creators };

export type MineAction = ReturnType<(typeof creators)[keyof typeof creators]>;
