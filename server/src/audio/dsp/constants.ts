/**
 * Samples per second that decoding resamples to and the encoders assume; lame receives it as 44.1
 * (kHz).
 */
export const SAMPLE_RATE = 44100;
