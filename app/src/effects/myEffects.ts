import { randomUUID } from 'expo-crypto';

import type { MyEffectRecord } from '../api/records';
import { chainFingerprint, chainProblem } from './effectTable';
import { t } from '../i18n';

export const EFFECT_NAME_MAX = 40;

/**
 * A new effect's id (a random UUID), chosen here so an effect made offline keeps it on the server.
 * In the browser this needs a secure page, as the microphone and the private file system do.
 */
export function newEffectId(): string {
  return randomUUID();
}

/**
 * The key of an effect's cached result (and its file's name): it changes with the chain, so an
 * edited effect never plays the result of its earlier version.
 */
export function myEffectCacheId(effect: Pick<MyEffectRecord, 'id' | 'fx_chain' | 'fx_parameters'>): string {
  return `mine-${effect.id}-${chainFingerprint(effect.fx_chain, effect.fx_parameters)}`;
}

/** Why an effect cannot be played until it is edited, if it cannot. */
export function myEffectProblem(effect: MyEffectRecord): string | undefined {
  return effect.problem || chainProblem(effect.fx_chain, effect.fx_parameters);
}

/**
 * The trimmed name, or the reason it cannot be one. `taken`: the names of the user's other effects,
 * which a list of one's own effects tells apart only by name (the case is not enough).
 */
export function checkEffectName(typed: string, taken: readonly string[] = []): { name: string } | { problem: string } {
  const name = typed.trim();
  const length = Array.from(name).length;
  if (length < 1 || length > EFFECT_NAME_MAX) return { problem: `A name has 1 to ${EFFECT_NAME_MAX} characters` };
  const same = name.toLocaleLowerCase();
  if (taken.some((other) => other.trim().toLocaleLowerCase() === same)) return { problem: t('mine.nameTaken', { name }) };
  return { name };
}
