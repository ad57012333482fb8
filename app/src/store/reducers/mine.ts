import type { MineAction, MyEffect } from '../actions/mine';
import { MineTypes } from '../actions/mine';

export interface MineState {
  /** In the order they were made. */
  readonly effects: readonly MyEffect[];
}

export const mineInitialState: MineState = { effects: [] };

/** Later of two server times; a version the server has not seen counts as the newest. */
function newer(a: MyEffect, b: MyEffect): MyEffect {
  if (a.pending) return a;
  if (b.pending) return b;
  return (a.updatedAt ?? '') >= (b.updatedAt ?? '') ? a : b;
}

/** One account's own effects; which account's, and when the list is let go of: store/account.ts. */
export function mineReducer(state: MineState = mineInitialState, action: { type: string }): MineState {
  const a = action as MineAction;
  switch (a.type) {
    case MineTypes.MY_EFFECT_STORED: {
      const effect = a.effect;
      if (!effect) return state;
      const at = state.effects.findIndex((e) => e.id === effect.id);
      if (at < 0) return { effects: [...state.effects, effect] };
      const effects = state.effects.slice();
      effects[at] = effect;
      return { effects };
    }
    case MineTypes.MY_EFFECT_REMOVED:
      if (!state.effects.some((e) => e.id === a.id)) return state;
      return { effects: state.effects.filter((e) => e.id !== a.id) };
    case MineTypes.MY_EFFECTS_FETCHED: {
      // The server's list, except where this device holds a change it has not sent yet or a later
      // version than the list (a save that finished while the list was on its way); a synced
      // effect missing from the list was deleted elsewhere.
      const records = a.records ?? [];
      const local = new Map(state.effects.map((e) => [e.id, e]));
      const onServer = new Set(records.map((r) => r.id));
      const merged: MyEffect[] = records.map((r) => {
        const mine = local.get(r.id);
        return mine ? newer(mine, r) : r;
      });
      for (const e of state.effects) if (!onServer.has(e.id) && e.pending === 'put') merged.push(e);
      return { effects: merged };
    }
    default:
      return state;
  }
}
