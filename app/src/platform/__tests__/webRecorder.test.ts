/**
 * The browser's recorder-player against stand-ins for the browser APIs it uses: getUserMedia,
 * MediaRecorder (which, like Chromium's without a timeslice, hands over all its data at stop) and the
 * private file system.
 */
import { Gate } from '../testing/answer';

type Listener = (() => void) | null;

/**
 * Stopping is one-way, so the flag shows whether the microphone was released.
 */
class FakeTrack {
  stopped = false;
  stop() {
    this.stopped = true;
  }
}

class FakeStream {
  readonly track = new FakeTrack();
  getTracks() {
    return [this.track];
  }
}

class FakeMediaRecorder {
  /**
   * Recorders in order of construction, so a test can reach those the code under test made;
   * beforeEach empties it.
   */
  static made: FakeMediaRecorder[] = [];
  static isTypeSupported = (t: string) => t === 'audio/mp4';
  state: 'inactive' | 'recording' = 'inactive';
  readonly mimeType = 'audio/mp4';
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  onstart: Listener = null;
  onstop: Listener = null;
  onerror: Listener = null;
  constructor(readonly stream: FakeStream) {
    FakeMediaRecorder.made.push(this);
  }
  start() {
    this.state = 'recording';
    // The handler is looked up when the timer fires, so it may be assigned after start() returns.
    setTimeout(() => this.onstart?.(), 0);
  }
  stop() {
    this.state = 'inactive';
    // The state is already 'inactive' while the data and onstop are still 5 ms away; a second stop
    // can fall into this gap. The data comes before onstop, so a handler that builds the clip at
    // onstop has it.
    setTimeout(() => {
      this.ondataavailable?.({ data: new Blob(['voice']) });
      this.onstop?.();
    }, 5);
  }
}

/** A folder of the private file system, in memory; a write lands when its stream closes. */
class FakeDirectory {
  readonly dirs = new Map<string, FakeDirectory>();
  readonly files = new Map<string, Blob>();
  async getDirectoryHandle(name: string, opts?: { create?: boolean }) {
    let d = this.dirs.get(name);
    // A missing folder is made only on request; otherwise the call rejects with the error name the
    // real file system uses.
    if (!d && opts?.create) this.dirs.set(name, (d = new FakeDirectory()));
    if (!d) throw Object.assign(new Error(name), { name: 'NotFoundError' });
    return d;
  }
  async getFileHandle(name: string, opts?: { create?: boolean }) {
    if (!this.files.has(name)) {
      if (!opts?.create) throw Object.assign(new Error(name), { name: 'NotFoundError' });
      // Creating a handle registers an empty file at once, so a file that was opened but never
      // written reads as ''.
      this.files.set(name, new Blob([]));
    }
    return {
      getFile: async () => this.files.get(name)!,
      createWritable: async () => {
        let data: Blob = new Blob([]);
        return {
          write: async (chunk: Blob) => {
            // A write replaces the pending data instead of appending: after two writes, close()
            // stores only the second chunk.
            data = chunk;
          },
          close: async () => {
            this.files.set(name, data);
          },
        };
      },
    };
  }
}

let opfs: FakeDirectory;
/**
 * One gate for each getUserMedia call, in call order; a test resolves a gate to decide when the
 * microphone is granted.
 */
let mic: Gate<FakeStream>[];
const saved: Record<string, unknown> = {};

beforeEach(() => {
  opfs = new FakeDirectory();
  mic = [];
  FakeMediaRecorder.made = [];
  const g = globalThis as Record<string, unknown>;
  saved.MediaRecorder = g.MediaRecorder;
  saved.navigator = g.navigator;
  g.MediaRecorder = FakeMediaRecorder;
  // The property has to be configurable, or afterEach could not define it again to put the saved
  // navigator back.
  Object.defineProperty(globalThis, 'navigator', {
    configurable: true,
    value: {
      mediaDevices: {
        getUserMedia: () => {
          const gate = new Gate<FakeStream>();
          mic.push(gate);
          return gate.promise;
        },
      },
      storage: { getDirectory: async () => opfs },
    },
  });
});

afterEach(() => {
  (globalThis as Record<string, unknown>).MediaRecorder = saved.MediaRecorder;
  Object.defineProperty(globalThis, 'navigator', { configurable: true, value: saved.navigator });
});

async function untilMicAsked(n: number) {
  // Polls for up to 50 turns of about 1 ms. The exact length check then fails both when a request
  // never came and when there were too many.
  for (let i = 0; i < 50 && mic.length < n; i++) await new Promise((r) => setTimeout(r, 1));
  expect(mic).toHaveLength(n);
}

async function recordedText(): Promise<string> {
  // Rejects when the folder or file is missing, so it also proves that '/documents/record.mp4'
  // became the file record.mp4 in the folder 'documents'.
  const docs = await opfs.getDirectoryHandle('documents');
  return (await (await docs.getFileHandle('record.mp4')).getFile()).text();
}

describe('the browser recorder', () => {
  it('records to the given location and hands it back at stop', async () => {
    // Loaded inside the test, after beforeEach has put the fakes on globalThis.
    const { createRecorderPlayer } = require('../recorderPlayer.web');
    const recorder = createRecorderPlayer();
    const started = recorder.startRecorder('/documents/record.mp4');
    await untilMicAsked(1);
    mic[0].resolve(new FakeStream());
    await started;
    expect(await recorder.stopRecorder()).toBe('/documents/record.mp4');
    expect(await recordedText()).toBe('voice');
    expect(FakeMediaRecorder.made[0].stream.track.stopped).toBe(true);
  });

  it('a second start while the first still waits for the microphone leaves one recorder running', async () => {
    const { createRecorderPlayer } = require('../recorderPlayer.web');
    const recorder = createRecorderPlayer();
    const first = recorder.startRecorder('/documents/record.mp4');
    await untilMicAsked(1);
    // Called while the first start is still pending on mic[0]. The second request for the
    // microphone is awaited only after the first start has finished.
    const second = recorder.startRecorder('/documents/record.mp4');
    mic[0].resolve(new FakeStream());
    await first;
    await untilMicAsked(2);
    mic[1].resolve(new FakeStream());
    await second;

    const live = FakeMediaRecorder.made.filter((r) => r.state === 'recording');
    expect(live).toHaveLength(1);
    // The unreleased microphones must be exactly those of the live recorder; the replaced one may
    // not keep its track open.
    expect(FakeMediaRecorder.made.filter((r) => !r.stream.track.stopped)).toEqual(live);
    await recorder.stopRecorder();
    expect(FakeMediaRecorder.made.every((r) => r.stream.track.stopped)).toBe(true);
  });

  it('a second stop while the first is still stopping does not empty the clip', async () => {
    const { createRecorderPlayer } = require('../recorderPlayer.web');
    const recorder = createRecorderPlayer();
    const started = recorder.startRecorder('/documents/record.mp4');
    await untilMicAsked(1);
    mic[0].resolve(new FakeStream());
    await started;

    // allSettled leaves the second stop free to fulfil or reject; only the first stop's result and
    // the saved clip are checked.
    const outcomes = await Promise.allSettled([recorder.stopRecorder(), recorder.stopRecorder()]);
    expect(outcomes[0]).toEqual({ status: 'fulfilled', value: '/documents/record.mp4' });
    expect(await recordedText()).toBe('voice');
  });
});
