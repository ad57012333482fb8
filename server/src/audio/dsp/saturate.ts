/** tanh-like saturation (Padé), exact ±1 beyond ±3. */
export function softClip(v: number): number {
  if (v <= -3) return -1;
  if (v >= 3) return 1;
  const v2 = v * v;
  return (v * (27 + v2)) / (27 + 9 * v2);
}
