// Which program makes the MP3s. Kept apart from ../../config.ts so the audio threads, which read the
// setting from the environment they share, do not load the server's modules with it.

export const MP3_PROGRAMS = ['lame', 'ffmpeg'] as const;

export type Mp3Program = (typeof MP3_PROGRAMS)[number];

/** `MP3_ENCODER` when it names a program (the server refuses any other value at start), else null. */
export function forcedMp3Program(env: NodeJS.ProcessEnv): Mp3Program | null {
  const v = env.MP3_ENCODER?.trim();
  return (MP3_PROGRAMS as readonly string[]).includes(v ?? '') ? (v as Mp3Program) : null;
}
