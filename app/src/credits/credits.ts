/**
 * AI-voice time ("credits"): what a clip costs, what is left, and the sentences that say so. The
 * balance itself is the profile's `credits` field, in seconds.
 */
import { t } from '../i18n';
import { minutesSeconds } from '../voice/clipText';

/** The backend's message when a conversion would cost more than is left. */
export const OUT_OF_CREDITS_MESSAGE = 'insufficient credits';

/** What an AI voice costs for a clip: every started second, as the backend charges. */
export function clipCostSeconds(clipMs: number | undefined, durationSeconds: number): number {
  if (clipMs !== undefined) return Math.max(1, Math.ceil(clipMs / 1000 - 1e-9));
  return Math.max(1, Math.ceil(durationSeconds));
}

/** The balance as m:ss, or undefined while the profile does not say. */
export function balanceText(credits: unknown): string | undefined {
  return typeof credits === 'number' && Number.isFinite(credits) ? minutesSeconds(Math.max(0, credits) * 1000) : undefined;
}

/** The AI tab's header: "This clip: 8 s · 0:05 left", or "No clip yet". */
export function costLine(clip: { clipMs?: number; duration: number } | undefined, credits: unknown): string {
  const parts = [clip ? t('credits.thisClip', { seconds: clipCostSeconds(clip.clipMs, clip.duration) }) : t('credits.noClip')];
  const balance = balanceText(credits);
  if (balance !== undefined) parts.push(t('credits.left', { time: balance }));
  return parts.join(' · ');
}
