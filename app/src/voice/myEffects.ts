import * as Crypto from 'expo-crypto';

import type { MyEffectRecord } from '../store/actions/mine';
import { chainFingerprint, chainProblem } from './effectTable';

export const EFFECT_NAME_MAX = 40;

/**
 * A new effect's id (a random UUID), chosen here so an effect made offline keeps it on the server.
 * Browsers offer randomUUID only on secure pages; random bytes are there on any page.
 */
export function newEffectId(): string {
  const webCrypto = (globalThis as { crypto?: Crypto }).crypto;
  if (typeof webCrypto?.randomUUID === 'function') return webCrypto.randomUUID();
  const bytes = new Uint8Array(16);
  if (typeof webCrypto?.getRandomValues === 'function') webCrypto.getRandomValues(bytes);
  else bytes.set(Crypto.getRandomBytes(16));
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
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

/** The trimmed name, or the reason it cannot be one. */
export function checkEffectName(typed: string): { name: string } | { problem: string } {
  const name = typed.trim();
  const length = Array.from(name).length;
  if (length < 1 || length > EFFECT_NAME_MAX) return { problem: `A name has 1 to ${EFFECT_NAME_MAX} characters` };
  return { name };
}
