/** The device's recorder-player (expo-audio and expo-file-system, as the jest set-up stands them in). */
import { files } from '../files.native';
import { createRecorderPlayer } from '../recorderPlayer.native';

describe('the device recorder', () => {
  it('a second stop while the first is still stopping leaves the clip in place', async () => {
    const plain = `${files.documentDirectoryPath}/record.mp4`;
    // This clip has eight bytes, so the size of 0 read at the end can't come from it.
    await files.writeFile(plain, Buffer.from('old clip'));
    const recorder = createRecorderPlayer();
    await recorder.startRecorder(plain);

    // Both stops are issued before either is awaited, so the second arrives while the first is in
    // progress. allSettled lets the second one reject without failing the test; what counts is the
    // first result and the file.
    const [first] = await Promise.allSettled([recorder.stopRecorder(), recorder.stopRecorder()]);
    expect(first).toEqual({ status: 'fulfilled', value: plain });
    expect(await files.exists(plain)).toBe(true);
    // the recorder's new (empty) clip, not the old one
    expect((await files.readFile(plain)).size).toBe(0);
  });

  it('a second start while the first is still starting leaves one recording to stop', async () => {
    const plain = `${files.documentDirectoryPath}/record.mp4`;
    const recorder = createRecorderPlayer();
    // Both starts overlap on one recorder. The single stop below must then end everything: a
    // recording left over from the other start would let the last stop succeed.
    await Promise.all([recorder.startRecorder(plain), recorder.startRecorder(plain)]);
    expect(await recorder.stopRecorder()).toBe(plain);
    expect(await files.exists(plain)).toBe(true);
    await expect(recorder.stopRecorder()).rejects.toThrow('Not recording');
  });
});
