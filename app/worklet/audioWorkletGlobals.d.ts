// What an AudioWorkletGlobalScope offers besides the language: TypeScript ships no library for that
// scope, so the worklet is checked against the DOM library (a superset of what it uses) and these.
declare const sampleRate: number;

declare abstract class AudioWorkletProcessor {
  readonly port: MessagePort;
  constructor();
}

declare function registerProcessor(name: string, processor: new (options: AudioWorkletNodeOptions) => AudioWorkletProcessor): void;
