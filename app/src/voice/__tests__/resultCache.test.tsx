/*
 * Runs the result cache both through the real screens and on its own. The screen tests drive a
 * store, fake files and a local HTTP server: a press fetches an effect, the answer is written and
 * recorded in the voice slice, and pruning then removes files and forgets their ids. The pruning
 * tests call `pruneResults` and `writeResult` directly with a hand-built slice and tiny sizes, so
 * each choice of what goes can be worked out by hand. The slice and the folder are checked
 * together, since a result counts only while both agree.
 */
import React from 'react';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';

import '../../i18n';

import { EffectEditorScreen } from '../../editor/EffectEditorScreen';
import { FxEffectsScreen } from '../../effects/FxEffectsScreen';
import { resetPlatformServices, setPlatformServices } from '../../platform';
import { FakeFiles } from '../../platform/testing/fakeFiles';
import { VoiceTypes } from '../../store/actions/voice';
import { voiceInitialState, type VoiceState } from '../../store/reducers/voice';
import { deferred, type TestServer } from '../../testing/httpServer';
import { useVoiceBackend } from '../../testing/voiceBackend';
import { cleanUpVoiceHarness, voiceHarness } from '../../testing/voiceHarness';
import { pruneResults, RESULT_CACHE_BYTES, writeResult } from '../resultCache';

jest.setTimeout(20_000);

const DOCS = '/data/documents';
const MP3 = Buffer.from([0xff, 0xfb, 0x90, 0x64, 0x00, 0x0f]);
const bytes = (n: number) => Buffer.alloc(n, 7).toString('base64');
const at = (id: string) => `file://${DOCS}/${id}.mp3`;

let server: TestServer;
useVoiceBackend((started) => (server = started));
beforeEach(() => {
  server.reset();
  server.route('POST', '/v1/voice/effect', { status: 200, body: MP3, headers: { 'content-type': 'audio/mpeg' } });
});
afterEach(cleanUpVoiceHarness);

/** A slice holding these results, written in this order, each file `size` bytes long. */
function cached(files: FakeFiles, ids: string[], size: number, extra: Partial<VoiceState> = {}): VoiceState {
  for (const id of ids) files.put(at(id), bytes(size));
  // `ids` doubles as the order of use, the first being the least recent. `extra` is spread last so
  // that a case can replace `effectsUsed` itself.
  return { ...voiceInitialState, effectsPaths: Object.fromEntries(ids.map((id) => [id, at(id)])), effectsUsed: ids, ...extra };
}

describe('the cache of results', () => {
  it('over its limit, a new result removes what no result points at and then the least recently used', async () => {
    const h = await voiceHarness({ os: 'web' });
    h.files.put(`${DOCS}/record.mp4`, 'AAAA');
    h.files.put(`${DOCS}/gallery/Kept.mp3`, bytes(10));
    // An earlier recording's result, which nothing points at any more.
    h.files.put(`${DOCS}/7.mp3`, bytes(10));
    h.store.dispatch(VoiceTypes.saveRecord(`${DOCS}/record.mp4`, 3));
    // Three results of 20 MB: 60 MB, over the 50 MB limit with anything more.
    for (const id of ['2', '3', '4']) {
      h.files.put(at(id), bytes(20 * 1024 * 1024));
      h.store.dispatch(VoiceTypes.saveEffect(id, at(id)));
    }
    // "2" played since: "3" is now the least recently used.
    h.store.dispatch(VoiceTypes.setCurrentPlayingEffect('2'));
    // Clearing the marker leaves "2" protected by its recent use alone, not by being the one
    // playing. The order of use is now 3, 4, 2.
    h.store.dispatch(VoiceTypes.setCurrentPlayingEffect());
    expect(RESULT_CACHE_BYTES).toBe(50 * 1024 * 1024);
    h.render(<FxEffectsScreen />);

    fireEvent.press(screen.getByTestId('play-Chipmunk'));
    // With "1" added the total is 60 MB and 6 bytes. Removing "3" brings it to 40 MB and 6 bytes,
    // which is under the limit, so the loop stops before "4".
    await waitFor(() => expect(Object.keys(h.store.getState().voice.effectsPaths).sort()).toEqual(['1', '2', '4']));
    expect(h.files.filesUnder(DOCS).sort()).toEqual(
      [`${DOCS}/1.mp3`, `${DOCS}/2.mp3`, `${DOCS}/4.mp3`, `${DOCS}/gallery/Kept.mp3`, `${DOCS}/record.mp4`].sort(),
    );
    expect(h.store.getState().voice.effectsUsed).toEqual(['4', '2', '1']);
    expect(h.store.getState().voice.currentPlayingEffect).toBe('1');
    expect(h.files.read(at('1'))).toBe(MP3.toString('base64'));
  });

  describe('pruning', () => {
    let files: FakeFiles;
    beforeEach(() => {
      files = new FakeFiles(DOCS);
      setPlatformServices({ files });
    });
    afterEach(resetPlatformServices);

    // Each case has four results of 10 bytes, 40 in all. With limit 25, "a" (just written) and "b"
    // (playing) are passed over, then "c" leaves 30 and "d" 20. With limit 40 nothing goes, as the
    // total must exceed the limit. In the last case "a" and "b" are missing from `effectsUsed`, so
    // they rank -1 and sort ahead of "c" and "d".
    it.each<[string, Partial<VoiceState>, string, number, string[]]>([
      ['the least recently used go first, never the one just written nor the one playing', { currentPlayingEffect: 'b' }, 'a', 25, ['c', 'd']],
      ['below the limit every result stays', { currentPlayingEffect: 'b' }, 'd', 40, []],
      ['results kept from before their use was noted count as the least recent', { effectsUsed: ['c', 'd'] }, 'd', 25, ['a', 'b']],
    ])('%s', async (_name, extra, justWritten, limit, gone) => {
      const voice = cached(files, ['a', 'b', 'c', 'd'], 10, extra);
      // No result points at this one, so it goes even below the limit. It is neither counted in
      // the total nor among the ids returned.
      files.put(`${DOCS}/left-over.mp3`, bytes(10));
      await expect(pruneResults(DOCS, () => voice, justWritten, limit)).resolves.toEqual(gone);
      const left = ['a', 'b', 'c', 'd'].filter((id) => !gone.includes(id)).map((id) => `${DOCS}/${id}.mp3`);
      expect(files.filesUnder(DOCS).sort()).toEqual(left);
    });

    it('leaves a result being written, which no result points at yet', async () => {
      const voice = cached(files, ['a'], 10);
      const written = deferred();
      // As in the browser's private file system, the file is there before its write ends.
      files.writeFile = async (location, content) => {
        files.put(location, Buffer.from(content).toString('base64'));
        await written.promise;
      };
      let kept = false;
      // Not awaited: the call runs as far as the pending write, so the path is already marked as
      // being written and the file is in the folder when the prune starts.
      const writing = writeResult(`${DOCS}/b.mp3`, Buffer.from(MP3), () => (kept = true));
      await pruneResults(DOCS, () => voice, 'a', 0);
      expect(files.read(`${DOCS}/b.mp3`)).toBe(MP3.toString('base64'));
      written.resolve();
      await writing;
      expect(kept).toBe(true);
    });
  });

  it('removes the editor\'s Try results when the editor closes, and keeps the others', async () => {
    const h = await voiceHarness({ os: 'web' });
    h.files.put(`${DOCS}/record.mp4`, 'AAAA');
    h.files.put(at('1'), MP3.toString('base64'));
    h.store.dispatch(VoiceTypes.saveRecord(`${DOCS}/record.mp4`, 3));
    h.store.dispatch(VoiceTypes.saveEffect('1', at('1')));
    const Stack = createStackNavigator();
    h.render(
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="EffectEditorScreen" component={EffectEditorScreen} />
        </Stack.Navigator>
      </NavigationContainer>,
    );
    fireEvent.press(await screen.findByTestId('add-chorus'));
    fireEvent.press(screen.getByTestId('try-effect'));
    const tries = () => Object.keys(h.store.getState().voice.effectsPaths).filter((id) => id.startsWith('try-'));
    await waitFor(() => expect(tries()).toHaveLength(1));
    const tried = h.store.getState().voice.effectsPaths[tries()[0]];
    expect(h.files.read(tried)).toBe(MP3.toString('base64'));

    screen.unmount();
    // The slice forgets the try at once on unmount, while its file is removed asynchronously,
    // hence the wait below. Its location had to be read before the unmount.
    expect(h.store.getState().voice.effectsPaths).toEqual({ '1': at('1') });
    await waitFor(() => expect(h.files.read(tried)).toBeUndefined());
    expect(h.files.read(at('1'))).toBe(MP3.toString('base64'));
  });
});
