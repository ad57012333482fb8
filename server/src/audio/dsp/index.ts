/** DSP primitives shared by the effects and the voice conversion. All work on mono Float32Array. */
export { RealFft, hann, nextPow2 } from './fft.js';
export { stft, stftInto, istft, frameCount, windowFor, finishOverlapAdd, type Spectrogram } from './stft.js';
export { yin, medianF0, voicedF0s, type PitchTrack, type YinOptions } from './yin.js';
export { Biquad, StateVariableFilter, type BiquadKind } from './filters.js';
export { DelayLine } from './delay.js';
export { resample, lowpassForDecimation } from './resample.js';
export { timeStretch, pitchShift } from './pvoc.js';
export { SAMPLE_RATE } from './constants.js';
