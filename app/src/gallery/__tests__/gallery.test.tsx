/*
 * Drives the effects list and the gallery as a user would, by pressing, typing and switching tabs,
 * and checks what reaches the file system, the store, the player and the share sheet. A test gets
 * its own fake device from `voiceHarness`, puts files and state into it, and only then renders.
 * Saving starts on the Effects tab and ends with the new name listed on the Gallery tab; the other
 * tests start in the gallery. The work behind a press is mostly asynchronous, so outcomes are
 * waited for before the next step.
 */
import React from 'react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';

import '../../i18n';

import { errorSnackOptions } from '../../store/actions/snackBar';
import { VoiceTypes } from '../../store/actions/voice';
import { FxEffectsScreen } from '../../effects/FxEffectsScreen';
import { GalleryScreen } from '../GalleryScreen';
import { cleanUpVoiceHarness, voiceHarness } from '../../testing/voiceHarness';

jest.setTimeout(20_000);

const DOCS = '/data/documents';
const GALLERY = `${DOCS}/gallery`;
/**
 * Four bytes as base64. The fake file system hands content back as strings, so a file that reads
 * as this very string was copied or kept unchanged.
 */
const RESULT = Buffer.from([0xff, 0xfb, 0x10, 0x20]).toString('base64');

afterEach(cleanUpVoiceHarness);

const confirmButton = () => screen.getByRole('button', { name: 'Confirm' });
/**
 * An element without an accessibility state counts as enabled.
 */
const isDisabled = (el: ReturnType<typeof screen.getByRole>) => Boolean(el.props.accessibilityState?.disabled);
/**
 * Names in the order they are rendered. The lookahead skips the ids of the row buttons, and
 * `slice(8)` cuts off "gallery-", so "gallery-one.mp3" gives "one.mp3". A file whose own name
 * begins with play, share, rename or delete would be skipped too, so keep such names out of these
 * tests.
 */
const listedNames = () => screen.queryAllByTestId(/^gallery-(?!play|share|rename|delete)/).map((el) => el.props.testID.slice(8));

/**
 * Created once, outside the component, so that a new render meets the same navigator type and does
 * not remount the screens.
 */
const Tabs = createBottomTabNavigator();

/** The effects list and the gallery as two tabs of the home area, the given one shown first. */
function effectsAndGallery(first: 'Effects' | 'Gallery') {
  // Bottom tabs mount a screen at its first visit and keep it mounted afterwards, so a second
  // visit to the gallery shows new files only if the screen reads the folder again.
  return (
    <NavigationContainer>
      <Tabs.Navigator initialRouteName={first} screenOptions={{ headerShown: false }}>
        <Tabs.Screen name="Effects" component={FxEffectsScreen} options={{ tabBarButtonTestID: 'tab-Effects' }} />
        <Tabs.Screen name="Gallery" component={GalleryScreen} options={{ tabBarButtonTestID: 'tab-Gallery' }} />
      </Tabs.Navigator>
    </NavigationContainer>
  );
}

const openTab = (name: 'Effects' | 'Gallery') => fireEvent.press(screen.getByTestId(`tab-${name}`));

/**
 * Gives a rendered effects list in which Chipmunk, effect "1", already has its result on disk.
 * Files and store are filled before the render, so the save button has something to copy from the
 * start.
 */
async function studioWithCachedChipmunk(os: 'android' | 'ios' = 'android') {
  const h = await voiceHarness({ os });
  // Content different from `RESULT`, so a save that copied the recording instead of the effect
  // would be noticed.
  h.files.put(`${DOCS}/record.mp4`, 'AAAA');
  h.files.put(`${DOCS}/1.mp3`, RESULT);
  h.store.dispatch(VoiceTypes.saveRecord(`${DOCS}/record.mp4`, 3));
  h.store.dispatch(VoiceTypes.saveEffect('1', `file://${DOCS}/1.mp3`));
  h.render(effectsAndGallery('Effects'));
  return h;
}

/**
 * Returns as soon as confirm is pressed, not when the save is done; callers wait for the outcome
 * they expect.
 */
async function saveAs(name: string) {
  fireEvent.press(screen.getByTestId('save-Chipmunk'));
  await waitFor(() => expect(screen.getByTestId('confirmation-dialog-input')).toBeTruthy());
  fireEvent.changeText(screen.getByTestId('confirmation-dialog-input'), name);
  fireEvent.press(confirmButton());
}

describe('saving a result to the gallery', () => {
  it('asks for a name with confirm disabled while empty, copies the result, says so, and the gallery lists it', async () => {
    const h = await studioWithCachedChipmunk();
    // Seen once before the save: the gallery lists the new file at the next visit.
    openTab('Gallery');
    await waitFor(() => expect(screen.getByTestId('empty-gallery')).toBeTruthy());
    openTab('Effects');
    fireEvent.press(screen.getByTestId('save-Chipmunk'));
    await waitFor(() => expect(screen.getByText('Do you want to save this effect to gallery?')).toBeTruthy());
    expect(screen.getByText('Save to gallery')).toBeTruthy();
    expect(screen.getByPlaceholderText('File name')).toBeTruthy();
    expect(isDisabled(confirmButton())).toBe(true);
    fireEvent.changeText(screen.getByTestId('confirmation-dialog-input'), 'My clip');
    expect(isDisabled(confirmButton())).toBe(false);
    fireEvent.press(confirmButton());

    // The copy is waited for before the tab changes, so the folder already holds the file when the
    // gallery reads it.
    await waitFor(() => expect(h.files.read(`${GALLERY}/My clip.mp3`)).toBe(RESULT));
    openTab('Gallery');
    await waitFor(() => expect(listedNames()).toEqual(['My clip.mp3']));
    expect(h.files.calls.find((c) => c.op === 'copyFile')?.args).toEqual([`file://${DOCS}/1.mp3`, `${GALLERY}/My clip.mp3`]);
    // Comparing the whole filtered list proves there was a single message, and that it carried no
    // error options.
    expect(h.actions.filter((a) => a.type === 'SNACK_SHOW_MESSAGE')).toEqual([
      { type: 'SNACK_SHOW_MESSAGE', message: 'File saved to gallery' },
    ]);
  });

  it('on a taken name opens the name-taken dialog with an empty field and overwrites nothing', async () => {
    const h = await studioWithCachedChipmunk('ios');
    // Content that differs from `RESULT`, so an overwrite would show when the file is read again
    // below.
    h.files.put(`${GALLERY}/My clip.mp3`, 'b2xk');
    await saveAs('My clip');

    await waitFor(() => expect(screen.getByText('File name already exists. please set a new file name')).toBeTruthy());
    // The second dialog opens afresh rather than keeping "My clip", and its confirm button is
    // disabled again until something is typed.
    expect(screen.getByTestId('confirmation-dialog-input').props.value).toBe('');
    expect(isDisabled(confirmButton())).toBe(true);
    expect(h.files.read(`${GALLERY}/My clip.mp3`)).toBe('b2xk');
    // The save tests the target with `exists` and returns before it reaches the copy.
    expect(h.files.calls.filter((c) => c.op === 'copyFile')).toEqual([]);
    // on iOS the target is tested in its file:// form
    expect(h.files.calls.filter((c) => c.op === 'exists').map((c) => c.args[0])).toContain(`file://${GALLERY}/My clip.mp3`);

    // The name-taken dialog hands its answer to the same save function, so "Second" goes through
    // the same checks as a first attempt and is then copied.
    fireEvent.changeText(screen.getByTestId('confirmation-dialog-input'), 'Second');
    fireEvent.press(confirmButton());
    await waitFor(() => expect(h.files.read(`${GALLERY}/Second.mp3`)).toBe(RESULT));
  });

  // Separators and a bare ".." share one reason, while a name of nothing but spaces has its own.
  // Two dots inside a longer name are allowed, as "Take..2" shows further down.
  it.each([
    ['../escape', 'File name must not contain "/" or "\\", nor be ".."'],
    ['a/b', 'File name must not contain "/" or "\\", nor be ".."'],
    ['..', 'File name must not contain "/" or "\\", nor be ".."'],
    ['   ', 'Please enter a file name'],
  ])('refuses the name %j in the dialog, keeps it typed there, and writes nothing', async (name, reason) => {
    const h = await studioWithCachedChipmunk();
    // Rendering may already have used the file system, so only calls made after this point count.
    const before = h.files.calls.length;
    await saveAs(name);
    await waitFor(() => expect(screen.getByText(reason)).toBeTruthy());
    expect(screen.getByText('Do you want to save this effect to gallery?')).toBeTruthy();
    expect(screen.getByTestId('confirmation-dialog-input').props.value).toBe(name);
    // Not even an `exists` is made: the dialog's validation refuses the name before the save
    // function runs.
    expect(h.files.calls.slice(before).map((c) => c.op)).toEqual([]);
    // The save function would answer a bad name with a snack message, so its absence shows that
    // the dialog did the refusing.
    expect(h.typesDispatched()).not.toContain('SNACK_SHOW_MESSAGE');

    // Mended in place, it saves.
    fireEvent.changeText(screen.getByTestId('confirmation-dialog-input'), 'Take..2');
    // Editing the field takes the reason away at once, before confirm is pressed again.
    expect(screen.queryByText(reason)).toBeNull();
    fireEvent.press(confirmButton());
    await waitFor(() => expect(h.files.read(`${GALLERY}/Take..2.mp3`)).toBe(RESULT));
    openTab('Gallery');
    await waitFor(() => expect(listedNames()).toEqual(['Take..2.mp3']));
  });

  it('reports a failed copy in the error look, and the gallery lists nothing', async () => {
    const h = await studioWithCachedChipmunk();
    // Makes the fake `copyFile` fail, which sends the save into its catch branch.
    h.files.failures.set('copyFile', new Error('disk full'));
    await saveAs('My clip');
    await waitFor(() => expect(h.typesDispatched()).toContain('SNACK_SHOW_MESSAGE'));
    expect(h.actions.find((a) => a.type === 'SNACK_SHOW_MESSAGE')).toMatchObject({
      message: 'Error saving file to gallery',
      options: errorSnackOptions,
    });
    // The saving flag is cleared in `finally`, after the message is dispatched, so the button's
    // usual label is waited for separately.
    await waitFor(() => expect(screen.getByLabelText('Save Chipmunk')).toBeTruthy());
    openTab('Gallery');
    await waitFor(() => expect(screen.getByTestId('empty-gallery')).toBeTruthy());
  });
});

describe('the gallery', () => {
  // Returns right after the render, before the folder has been read, so callers wait for the list
  // first. With no names nothing is put on disk, which stands for a gallery folder that does not
  // exist yet.
  async function galleryWith(names: string[], os: 'android' | 'ios' = 'android') {
    const h = await voiceHarness({ os });
    for (const n of names) h.files.put(`${GALLERY}/${n}`, RESULT);
    h.render(effectsAndGallery('Gallery'));
    return h;
  }

  it('lists the folder in the order it gives, and nothing when there is no folder', async () => {
    const h = await voiceHarness();
    h.files.put(`${GALLERY}/b.mp3`, RESULT);
    h.files.put(`${GALLERY}/c.mp3`, RESULT);
    h.files.put(`${GALLERY}/a.mp3`, RESULT);
    // Neither alphabetical nor the order in which the files were put (b, c, a), so a screen that
    // sorted the names would fail.
    h.files.listingOrder.set(GALLERY, ['c.mp3', 'a.mp3', 'b.mp3']);
    h.render(effectsAndGallery('Gallery'));
    await waitFor(() => expect(listedNames()).toEqual(['c.mp3', 'a.mp3', 'b.mp3']));

    // The first tree is removed before a second harness is built, so its rows cannot be found by
    // the queries below.
    screen.unmount();
    await galleryWith([]);
    // The list is empty before the folder is read as well, so waiting for emptiness would prove
    // nothing; this lets pending promises settle first.
    await act(async () => undefined);
    expect(listedNames()).toEqual([]);
  });

  it('plays an item through the gallery player and clears the marker at the end', async () => {
    const h = await galleryWith(['one.mp3'], 'ios');
    const location = `file://${GALLERY}/one.mp3`;
    await waitFor(() => expect(listedNames()).toEqual(['one.mp3']));
    fireEvent.press(screen.getByTestId('gallery-play-one.mp3'));
    // The player is stopped before each start, even when nothing was playing, which is why the
    // start is call 1 below.
    await waitFor(() => expect(h.players.gallery.ops()).toEqual(['stopPlayer', 'startPlayer']));
    expect(h.players.gallery.calls[1]).toEqual({ op: 'startPlayer', location });
    expect(h.store.getState().voice.currentPlayingGallery).toBe(location);
    expect(screen.getByLabelText('Stop one.mp3')).toBeTruthy();

    // The end is recognised shortly before the full length: 4101 - 4000 leaves 101 and the marker
    // stays, 4101 - 4001 leaves 100 and it is cleared.
    act(() => h.players.gallery.report(4_000, 4_101));
    expect(h.store.getState().voice.currentPlayingGallery).toBe(location);
    act(() => h.players.gallery.report(4_001, 4_101));
    expect(h.store.getState().voice.currentPlayingGallery).toBeUndefined();
    expect(screen.getByLabelText('Play one.mp3')).toBeTruthy();
  });

  it('says so in a line when nothing is saved, once the folder has been read', async () => {
    await galleryWith([]);
    await waitFor(() => expect(screen.getByTestId('empty-gallery')).toBeTruthy());
    expect(screen.getByText('No saved files yet. Apply an effect and save it to find it here.')).toBeTruthy();
  });

  it('shares the file with one "file://" and the MP3 content type', async () => {
    const h = await galleryWith(['one.mp3'], 'ios');
    await waitFor(() => expect(listedNames()).toEqual(['one.mp3']));
    fireEvent.press(screen.getByTestId('gallery-share-one.mp3'));
    expect(h.shareSheet.opened).toEqual([{ url: `file://${GALLERY}/one.mp3`, type: 'audio/mpeg' }]);
  });

  it('deletes a file after the confirmation and lists the folder again', async () => {
    const h = await galleryWith(['one.mp3']);
    await waitFor(() => expect(listedNames()).toEqual(['one.mp3']));
    fireEvent.press(screen.getByTestId('gallery-delete-one.mp3'));
    await waitFor(() => expect(screen.getByText('Are you sure you want to delete "one.mp3"?')).toBeTruthy());
    expect(screen.getByText('Delete file')).toBeTruthy();
    fireEvent.press(confirmButton());
    await waitFor(() => expect(listedNames()).toEqual([]));
    expect(h.files.read(`${GALLERY}/one.mp3`)).toBeUndefined();
    expect(h.files.calls.find((c) => c.op === 'unlink')?.args).toEqual([`${GALLERY}/one.mp3`]);
  });

  // Leaves the dialog's outcome to the caller. The button is found by its full name "Rename",
  // which a row label such as "Rename one.mp3" does not match.
  const rename = async (from: string, to: string) => {
    fireEvent.press(screen.getByTestId(`gallery-rename-${from}`));
    await waitFor(() => expect(screen.getByTestId('confirmation-dialog-input')).toBeTruthy());
    fireEvent.changeText(screen.getByTestId('confirmation-dialog-input'), to);
    fireEvent.press(screen.getByRole('button', { name: 'Rename' }));
  };

  it('renames a file by moving it, lists it under the new name, and it plays from there', async () => {
    const h = await galleryWith(['one.mp3', 'other.mp3'], 'ios');
    await waitFor(() => expect(listedNames()).toEqual(['one.mp3', 'other.mp3']));
    // Playing while renamed: the marker follows the file.
    fireEvent.press(screen.getByTestId('gallery-play-one.mp3'));
    // Playback must have begun before the rename, or there would be no marker to follow the file.
    await waitFor(() => expect(h.players.gallery.ops()).toEqual(['stopPlayer', 'startPlayer']));
    fireEvent.press(screen.getByTestId('gallery-rename-one.mp3'));
    await waitFor(() => expect(screen.getByText('A new name for "one.mp3"')).toBeTruthy());
    expect(screen.getByText('Rename file')).toBeTruthy();
    expect(screen.getByPlaceholderText('File name')).toBeTruthy();
    // The field starts empty rather than holding the old name, so the button is disabled at first.
    expect(isDisabled(screen.getByRole('button', { name: 'Rename' }))).toBe(true);
    fireEvent.changeText(screen.getByTestId('confirmation-dialog-input'), 'First take');
    fireEvent.press(screen.getByRole('button', { name: 'Rename' }));

    // The moved file comes last in the fake folder's listing, and the screen keeps that order.
    await waitFor(() => expect(listedNames()).toEqual(['other.mp3', 'First take.mp3']));
    const moved = `file://${GALLERY}/First take.mp3`;
    expect(h.files.calls.filter((c) => c.op === 'moveFile').map((c) => c.args)).toEqual([[`file://${GALLERY}/one.mp3`, moved]]);
    expect(h.files.read(`${GALLERY}/one.mp3`)).toBeUndefined();
    expect(h.files.read(moved)).toBe(RESULT);
    expect(h.store.getState().voice.currentPlayingGallery).toBe(moved);
    expect(screen.getByLabelText('Stop First take.mp3')).toBeTruthy();
    expect(h.store.getState().snack.message).toBe('Renamed to "First take.mp3"');

    // The renamed file still counts as playing, so the first press stops it and the second starts
    // it from its new location. With the start before the rename that makes two starts in all.
    fireEvent.press(screen.getByTestId('gallery-play-First take.mp3'));
    fireEvent.press(screen.getByTestId('gallery-play-First take.mp3'));
    await waitFor(() => expect(h.players.gallery.calls.filter((c) => c.op === 'startPlayer').at(-1)).toEqual({ op: 'startPlayer', location: moved }));
    expect(h.players.gallery.ops().filter((op) => op === 'startPlayer')).toHaveLength(2);
  });

  it('refuses a taken name with the name-taken dialog, moves nothing, and takes a free one', async () => {
    const h = await galleryWith(['one.mp3', 'two.mp3']);
    await waitFor(() => expect(listedNames()).toEqual(['one.mp3', 'two.mp3']));
    // "two" becomes "two.mp3", which is already in the folder.
    await rename('one.mp3', 'two');
    await waitFor(() => expect(screen.getByText('File name already exists. please set a new file name')).toBeTruthy());
    expect(screen.getByText('Rename file')).toBeTruthy();
    expect(screen.getByTestId('confirmation-dialog-input').props.value).toBe('');
    expect(h.files.calls.filter((c) => c.op === 'moveFile')).toEqual([]);
    expect(h.files.read(`${GALLERY}/one.mp3`)).toBe(RESULT);

    fireEvent.changeText(screen.getByTestId('confirmation-dialog-input'), 'three');
    fireEvent.press(screen.getByRole('button', { name: 'Rename' }));
    await waitFor(() => expect(listedNames()).toEqual(['two.mp3', 'three.mp3']));
  });

  // The last column is the check for that row. It throws until the refusal is visible, so it can
  // be retried inside `waitFor`.
  it.each<[string, string, (h: Awaited<ReturnType<typeof galleryWith>>) => void]>([
    ['a name with a separator, in the dialog', 'a/b', () => expect(screen.getByText('File name must not contain "/" or "\\", nor be ".."')).toBeTruthy()],
    [
      'a failed move, in the error look',
      'moved',
      (h) => expect(h.store.getState().snack).toMatchObject({ message: 'Error renaming file', options: errorSnackOptions }),
    ],
  ])('refuses %s, and the file stays', async (_what, name, refused) => {
    const h = await galleryWith(['one.mp3']);
    await waitFor(() => expect(listedNames()).toEqual(['one.mp3']));
    // Set for both rows, but "a/b" is refused in the dialog and shows its own reason instead of
    // the move error.
    h.files.failures.set('moveFile', new Error('busy'));
    await rename('one.mp3', name);
    await waitFor(() => refused(h));
    expect(h.files.read(`${GALLERY}/one.mp3`)).toBe(RESULT);
    expect(listedNames()).toEqual(['one.mp3']);
  });

  it('keeps the list when the removal fails', async () => {
    const h = await galleryWith(['one.mp3']);
    await waitFor(() => expect(listedNames()).toEqual(['one.mp3']));
    h.files.failures.set('unlink', new Error('busy'));
    // Counts folder reads, so that a reload after the failed removal can be told from a list that
    // was simply left alone.
    const reads = () => h.files.calls.filter((c) => c.op === 'readDir').length;
    const readsBefore = reads();
    fireEvent.press(screen.getByTestId('gallery-delete-one.mp3'));
    await waitFor(() => expect(screen.getByText('Delete file')).toBeTruthy());
    fireEvent.press(confirmButton());
    await waitFor(() => expect(h.files.calls.some((c) => c.op === 'unlink')).toBe(true));
    // The wait above ends when `unlink` is called, not when its failure has been handled; this
    // gives the handling time to finish before checking that nothing followed.
    await act(async () => undefined);
    expect(reads()).toBe(readsBefore);
    expect(listedNames()).toEqual(['one.mp3']);
    expect(h.typesDispatched()).not.toContain('SNACK_SHOW_MESSAGE');
  });
});
