// State blocks of griffin.ts and voice.ts (an i32 header of addresses, then the arrays they name)
// and the FFT plan blocks they run on.
import { forward, inverse } from './fft';

/** Address stored in header field i. */
@inline export function field(st: usize, i: i32): usize {
  return <usize>load<i32>(st + (<usize>i << 2));
}

/** Stores `at` as header field i; returns the address after `bytes` more. */
@inline export function put(st: usize, i: i32, bytes: usize, at: usize): usize {
  store<i32>(st + (<usize>i << 2), <i32>at);
  return at + bytes;
}

// FFT plan blocks (dsp/kernel.ts lays them out): i32 fields half, tw, rev, split, work, inp, re, im, out.
export const PLAN_INP = 5;
export const PLAN_RE = 6;
export const PLAN_IM = 7;
export const PLAN_OUT = 8;

/** The plan's forward transform: its `inp` frame → its re/im bins. */
@inline export function planForward(plan: usize): void {
  forward(load<i32>(plan), field(plan, 1), field(plan, 2), field(plan, 3), field(plan, 4), field(plan, PLAN_INP), field(plan, PLAN_RE), field(plan, PLAN_IM));
}

/** The plan's inverse transform: its re/im bins → its `out` frame. */
@inline export function planInverse(plan: usize): void {
  inverse(load<i32>(plan), field(plan, 1), field(plan, 2), field(plan, 3), field(plan, 4), field(plan, PLAN_RE), field(plan, PLAN_IM), field(plan, PLAN_OUT));
}
