/*
 * Pins the English texts word for word and keeps the string table and these lists in step. Fixed
 * texts stand in `expected`, texts with placeholders in `filledIn` together with sample values,
 * and keys whose wording is left open in `ownText`. The last test flattens `en` and compares its
 * keys with the three lists joined, so adding, removing or renaming a string means changing
 * exactly one of them as well.
 */
import i18n, { en, t } from '.';

/** Every dotted key of a nested table with its text. */
function flatten(table: object, prefix = ''): [string, string][] {
  // A text becomes one pair, wrapped in an outer array because `flatMap` removes one level; a
  // nested table recurses with its name and a dot added to the prefix. So { buttons: { confirm:
  // 'Confirm' } } recurses with "buttons." and gives ['buttons.confirm', 'Confirm']. Anything that
  // is not a string is taken for a table, so values must be strings or objects, and an empty
  // object adds no key at all.
  return Object.entries(table).flatMap(([name, value]) =>
    typeof value === 'string' ? [[`${prefix}${name}`, value] as [string, string]] : flatten(value, `${prefix}${name}.`),
  );
}

/**
 * Looked up without values. The endings "_one" and "_other" are i18next's plural forms; here each
 * form is asked for by its full key and without a count, so "{{count}}" is expected to stay in the
 * text as written. Other texts with placeholders belong in `filledIn`, where the result of filling
 * them is checked.
 */
const expected: [string, string][] = [
  ['buttons.confirm', 'Confirm'],
  ['buttons.cancel', 'Cancel'],
  ['buttons.logout', 'Logout'],
  ['buttons.refresh', 'Refresh'],
  ['buttons.delete', 'Delete'],
  ['buttons.rename', 'Rename'],
  ['screens.DeleteAccountScreen.title', 'Delete Account'],
  ['screens.DeleteAccountScreen.contentTitle', 'Account Deletion'],
  ['screens.DeleteAccountScreen.DialogTitle', 'Confirm Deletion'],
  ['screens.DeleteAccountScreen.content', 'Are you sure you want to delete your account? This action is irreversible and all your data will be lost.'],
  ['screens.DeleteAccountScreen.DialogContent', 'This action is irreversible and all your data will be lost.'],
  ['screens.FxEffectsScreen.title', 'FX'],
  ['screens.AIEffectsScreen.title', 'AI'],
  ['screens.MyEffectsScreen.title', 'Mine'],
  ['screens.EffectEditorScreen.newTitle', 'New effect'],
  ['screens.EffectEditorScreen.editTitle', 'Edit effect'],
  ['screens.RecordScreen.title', 'Record'],
  ['screens.RecordScreen.allowPermissions', 'Allow permissions'],
  ['screens.RecordScreen.startRecording', 'Start recording'],
  ['screens.RecordScreen.stopRecording', 'Stop recording'],
  ['screens.RecordScreen.microphoneLevel', 'Microphone level'],
  ['screens.RecordScreen.importAudio', 'Import audio'],
  ['screens.RecordScreen.selectionStart', 'Selection start'],
  ['screens.RecordScreen.selectionEnd', 'Selection end'],
  ['screens.RecordScreen.selected', 'selected'],
  ['screens.RecordScreen.trim', 'Trim'],
  ['screens.RecordScreen.trimToSelection', 'Trim to the selection'],
  ['screens.RecordScreen.undoTrim', 'Undo trim'],
  ['screens.RecordScreen.play', 'Play'],
  ['screens.RecordScreen.playSelection', 'Play the selection'],
  ['screens.RecordScreen.stop', 'Stop'],
  ['screens.RecordScreen.magic', 'Magic'],
  ['screens.RecordScreen.liveEffect', 'Live effect'],
  ['screens.RecordScreen.livePreset', 'Live effect preset'],
  ['screens.RecordScreen.liveHeadphones', 'Headphones recommended: from speakers, the effect feeds back into the microphone.'],
  ['screens.RecordScreen.liveStarting', 'Opening the microphone…'],
  ['screens.RecordScreen.liveFailed', 'The live effect could not start.'],
  ['screens.RecordScreen.saveLiveTake', 'Save live take'],
  ['screens.RecordScreen.notUndone', 'The untrimmed clip could not be brought back.'],
  ['screens.RecordScreen.because.empty', 'the file is empty'],
  ['screens.RecordScreen.because.tooLarge', 'the file is larger than 10 MB'],
  ['screens.RecordScreen.because.notOpened', 'the file could not be opened'],
  ['screens.RecordScreen.because.notCopied', 'the file could not be copied into the app'],
  ['screens.RecordScreen.because.notStored', 'the cut clip could not be stored'],
  ['screens.RecordScreen.because.unchecked', 'it could not be checked; try again'],
  ['screens.RecordScreen.because.notAudio', 'it is not audio the app can read'],
  ['screens.RecordScreen.because.damaged', 'the file is damaged or holds no sound'],
  ['screens.RecordScreen.because.busy', 'the server is busy; try again in a moment'],
  ['screens.EffectsScreen.title', 'Effects'],
  ['screens.GalleryScreen.title', 'Gallery'],
  ['screens.DrawerNavigator.logoutConfirmationTitle', 'Logout'],
  ['screens.DrawerNavigator.logoutConfirmationContent', 'Are you sure you want to logout?'],
  ['screens.DrawerNavigator.logoutUnsynced_one', '1 of your own effects is not synced yet; it stays on this device and is sent when you sign in again.'],
  [
    'screens.DrawerNavigator.logoutUnsynced_other',
    '{{count}} of your own effects are not synced yet; they stay on this device and are sent when you sign in again.',
  ],
  ['screens.DrawerNavigator.home', 'Home'],
  ['screens.DrawerNavigator.rateUs', 'Rate Us'],
  ['screens.error.genericError', 'Something wrong happened!'],
  ['screens.error.noConnection', 'Please check your connection!'],
  ['screens.login.googleCancelled', 'Google Login cancelled'],
  ['screens.login.googleInProgress', 'Google Login is already in progress'],
  ['screens.login.googleNotAvailable', 'Play services not available or outdated'],
  ['screens.login.googleGenericError', 'Something wrong happened!'],
  ['screens.login.hello', 'Welcome to Ondrelle'],
  ['screens.login.subText', 'Transform your voice instantly with AI-powered precision, exploring new sounds and effects at the tap of a button.'],
  ['screens.login.googleButton', 'Continue with Google'],
  ['screens.login.appleButton', 'Continue with Apple ID'],
  ['screens.login.appleErrorToken', 'Apple Sign-In failed - no identify token returned'],
  ['screens.login.appleGenericError', 'Something went wrong!'],
  ['sagas.notificationBlocked', 'Notifications blocked, please enable them in App Settings, to receive notifications!'],
  ['credits.noClip', 'No clip yet'],
  ['credits.insufficient', 'Not enough AI-voice time left for this clip'],
  ['effects.sending', 'Sending…'],
  ['effects.working', 'Working…'],
  ['effects.receiving', 'Receiving…'],
  ['effects.noAnswer', 'No answer from the server; try again.'],
  ['gallery.renameTitle', 'Rename file'],
  ['gallery.notRenamed', 'Error renaming file'],
  ['mine.renameTitle', 'Rename effect'],
  ['effects.needsConnection', "You're offline: this effect needs a connection."],
  ['offline.banner', 'Offline — saved files and cached effects still play'],
];

// Texts with values filled in.
const filledIn: [string, Record<string, unknown>, string][] = [
  ['screens.RecordScreen.recordingFor', { time: '0:02' }, 'Recording, 0:02'],
  ['screens.RecordScreen.length', { time: '0:10' }, 'Length 0:10'],
  ['screens.RecordScreen.waveform', { time: '0:10.0' }, 'Waveform of the clip, 0:10.0 long'],
  ['screens.RecordScreen.notImported', { reason: 'the file is empty' }, 'Not imported: the file is empty.'],
  ['screens.RecordScreen.notTrimmed', { reason: 'the file is empty' }, 'Not trimmed: the file is empty.'],
  ['screens.RecordScreen.because.tooLong', { seconds: 120 }, 'it is longer than 120 seconds'],
  ['credits.thisClip', { seconds: 8 }, 'This clip: 8 s'],
  ['credits.left', { time: '0:05' }, '0:05 left'],
  ['credits.leftInDrawer', { time: '0:05' }, '0:05 of AI voices left'],
  ['effects.share', { stage: 'Sending…', percent: 42 }, 'Sending… 42%'],
  ['effects.cancelOf', { name: 'Chipmunk' }, 'Cancel Chipmunk'],
  ['gallery.renameOf', { name: 'Take.mp3' }, 'Rename Take.mp3'],
  ['gallery.renameContent', { name: 'Take.mp3' }, 'A new name for "Take.mp3"'],
  ['gallery.renamed', { name: 'Take 2.mp3' }, 'Renamed to "Take 2.mp3"'],
  ['mine.renameOf', { name: 'My robot' }, 'Rename My robot'],
  ['mine.renameContent', { name: 'My robot' }, 'A new name for "My robot" (up to 40 characters).'],
  ['mine.nameTaken', { name: 'Echo' }, 'You already have an effect named "Echo"'],
  ['mine.renamed', { name: 'Robot 2' }, 'Renamed to "Robot 2"'],
  ['mine.renamedOnDevice', { name: 'Robot 2' }, 'Renamed to "Robot 2" on this device; it syncs when you are online'],
  ['mine.notRenamed', { reason: 'effect not found' }, 'Not renamed: effect not found'],
];

// Looked up by screens, texts of our own choosing.
const ownText = ['screens.genericError.title', 'screens.networkError.title'];

describe('English strings', () => {
  // Each pair is spread over the two parameters, and the title shows the key and its text, so a
  // failure names the string at fault.
  it.each(expected)('%s reads %j', (key, text) => {
    expect(t(key)).toBe(text);
    // The exported `t` and the method of the i18n instance are both in use, so both must give the
    // same text.
    expect(i18n.t(key)).toBe(text);
  });

  it.each(filledIn)('%s with %j reads %j', (key, values, text) => {
    // The placeholder names are part of what is tested: { stage: 'Sending…', percent: 42 } must
    // turn "{{stage}} {{percent}}%" into "Sending… 42%". Renaming a placeholder in the table
    // without renaming it here, and in the callers, would leave its value out.
    expect(i18n.t(key, values)).toBe(text);
  });

  // The rows are plain strings rather than arrays, so Jest passes each one as the only argument.
  it.each(ownText)('%s has a text of its own', (key) => {
    const text = t(key);
    // i18next answers an unknown key with the key itself, so a missing string would still look
    // like a text; comparing with the key catches that.
    expect(text).not.toBe(key);
    // Trimmed first, so a text of nothing but spaces fails too.
    expect(text.trim().length).toBeGreaterThan(0);
  });

  it('holds exactly these keys', () => {
    // Only the keys matter here, since the tests above cover the wording. Both sides are sorted,
    // so the order of the table and of the lists is free.
    const keys = flatten(en).map(([key]) => key).sort();
    // Sorted arrays are compared, not sets, so a key entered in two of the lists, or twice in one,
    // fails just as a missing or surplus key does.
    expect(keys).toEqual([...expected.map(([key]) => key), ...filledIn.map(([key]) => key), ...ownText].sort());
  });
});
