import { startMp3Encoder, type EncodeOptions } from '../../src/audio/io/codec.js';

/** An MP3 of `samples` in one call, by the encoder the routes use. */
export function encodeMp3(samples: Float32Array, opts: EncodeOptions = {}): Promise<Buffer> {
  return startMp3Encoder(opts).encode(samples);
}
