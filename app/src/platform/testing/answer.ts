/** A reply a test holds back and settles when it chooses, to stop a task where it waits. */
export class Gate<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;
  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}

/** What a fake answers: a value, a failure (an Error is thrown), or a gate to wait on. */
export type Answer<T> = T | Error | Gate<T>;

export async function give<T>(answer: Answer<T>): Promise<T> {
  if (answer instanceof Error) throw answer;
  if (answer instanceof Gate) return answer.promise;
  return answer;
}
