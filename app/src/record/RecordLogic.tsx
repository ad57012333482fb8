/*
 * Lays out the recorder and decides from the clip's state which controls appear and which can be
 * pressed. The work itself is done in hooks that are wired together here: playback hands its stop
 * function to the clip, the clip hands its import function to the file drop and its recording flag
 * to the live effect. That fixes the order in which the hooks are called. Preview passes the
 * clip's path to playback, while the magic button just navigates and hands over no path.
 */
import React, { useRef } from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useTranslation } from 'react-i18next';

import { MaterialCommunityIcons } from '../components/icons';
import { NavigationService } from '../navigation/NavigationService';
import { Routes } from '../navigation/routes';
import { minutesSeconds } from '../voice/clipText';
import { LevelMeter } from './LevelMeter';
import { LiveEffect } from './LiveEffect';
import { useClip } from './useClip';
import { useFileDrop } from './useFileDrop';
import { useLive } from './useLive';
import { usePlayback } from './usePlayback';
import { Waveform } from './Waveform';

/**
 * The record icon has this colour in both states, so microphone and stop differ by shape, test ID
 * and the button's label.
 */
const RED = '#F44336';

/**
 * The recorder: records "record.mp4", imports, trims and plays it back, and leads to the effects.
 * `recordGate`, while given, stands in place of the record button (recording is not allowed yet).
 */
export function RecordLogic({ recordGate }: { recordGate?: React.ReactNode }) {
  const { t } = useTranslation();
  // Comes before the clip, which takes `playback.stop` as its argument.
  const playback = usePlayback();
  const clip = useClip(playback.stop);
  // Attached to the outermost view, so the drop hook gets the whole recorder as its area, with the
  // gate or the record button inside it. While `dropping` is true that same view is tinted.
  const area = useRef<View>(null);
  const dropping = useFileDrop(area, clip.importFile);
  // `busy` is null when idle. Any other value disables import, trim and undo, but the spinner
  // turns just on the button whose own work runs: with 'trim', all three are disabled and Trim
  // alone spins. `selected` is not the same as `clip.selection`: the latter places the waveform's
  // handles, while `selected` enables Trim, is handed to playback and changes the preview's
  // accessible label to "play selection".
  const { recording, outline, selected, busy } = clip;
  // Runs on every render, even behind the gate or on a device with no live path, since a hook may
  // not be conditional. `live.available` and the gate decide at the bottom whether its controls
  // are drawn.
  const live = useLive(recording);
  // A path is enough to enable Play and Magic. The waveform and the trim row also wait for
  // `outline`, which can arrive later than the path; until then the length text holds a single
  // space, so its line is already there and the controls below do not jump when the length comes
  // in.
  const hasClip = clip.path !== '';

  // `??` falls back to the record button when the gate is null or undefined; any other node takes
  // the button's place. The gate does not touch importing, trimming or preview, which stay usable
  // behind it. The one button both starts and stops, choosing its handler, icon and label by the
  // same `recording` flag, so they change together.
  return (
    <View ref={area} style={[styles.container, dropping && styles.dropping]}>
      {recordGate ?? (
        <TouchableOpacity
          testID="record-button"
          accessibilityRole="button"
          accessibilityLabel={t(recording ? 'screens.RecordScreen.stopRecording' : 'screens.RecordScreen.startRecording')}
          style={styles.recordButton}
          onPress={recording ? clip.stopRecording : clip.startRecording}
        >
          <MaterialCommunityIcons
            testID={recording ? 'record-icon-stop' : 'record-icon-microphone'}
            name={recording ? 'stop' : 'microphone'}
            size={60}
            color={RED}
          />
        </TouchableOpacity>
      )}
      {recording ? (
        <View style={styles.live}>
          <Text
            testID="elapsed-time"
            accessibilityLabel={t('screens.RecordScreen.recordingFor', { time: minutesSeconds(clip.elapsedMs) })}
            style={styles.elapsed}
          >
            {minutesSeconds(clip.elapsedMs)}
          </Text>
          <LevelMeter />
        </View>
      ) : (
        <Button
          testID="import-button"
          mode="text"
          icon="file-music-outline"
          uppercase={false}
          accessibilityLabel={t('screens.RecordScreen.importAudio')}
          disabled={busy !== null}
          loading={busy === 'import'}
          style={styles.importButton}
          onPress={clip.pickAndImport}
        >
          {t('screens.RecordScreen.importAudio')}
        </Button>
      )}
      {clip.notice && (
        <Text testID="clip-notice" accessibilityRole="alert" style={styles.notice}>
          {clip.notice}
        </Text>
      )}
      {hasClip && !recording && (
        <Text testID="clip-length" style={styles.length}>
          {outline ? t('screens.RecordScreen.length', { time: minutesSeconds(outline.durationMs) }) : ' '}
        </Text>
      )}
      {hasClip && !recording && outline && clip.selection && (
        <Waveform peaks={outline.peaks} durationMs={outline.durationMs} selection={clip.selection} onChange={clip.select} />
      )}
      {hasClip && !recording && outline && (
        <View style={styles.row}>
          <Button
            testID="trim-button"
            mode="contained-tonal"
            icon="content-cut"
            uppercase={false}
            accessibilityLabel={t('screens.RecordScreen.trimToSelection')}
            disabled={!selected || busy !== null}
            loading={busy === 'trim'}
            style={styles.button}
            onPress={clip.trim}
          >
            {t('screens.RecordScreen.trim')}
          </Button>
          {clip.untrimmed && (
            <Button
              testID="undo-trim-button"
              mode="text"
              icon="undo"
              uppercase={false}
              accessibilityLabel={t('screens.RecordScreen.undoTrim')}
              disabled={busy !== null}
              style={styles.button}
              onPress={clip.undoTrim}
            >
              {t('screens.RecordScreen.undoTrim')}
            </Button>
          )}
        </View>
      )}
      <View style={styles.row}>
        <Button
          testID="preview-button"
          mode="outlined"
          icon={playback.playing ? 'stop' : 'play'}
          uppercase={false}
          disabled={!hasClip}
          style={styles.button}
          accessibilityLabel={t(playback.playing ? 'screens.RecordScreen.stop' : selected ? 'screens.RecordScreen.playSelection' : 'screens.RecordScreen.play')}
          onPress={() => (playback.playing ? playback.stop() : playback.play(clip.path, selected))}
        >
          {t(playback.playing ? 'screens.RecordScreen.stop' : 'screens.RecordScreen.play')}
        </Button>
        <Button
          testID="magic-button"
          mode="outlined"
          icon="magic-staff"
          uppercase={false}
          disabled={!hasClip}
          style={styles.button}
          onPress={() => NavigationService.navigate(Routes.EffectsScreen)}
        >
          {t('screens.RecordScreen.magic')}
        </Button>
      </View>
      {/* Below the clip's own controls: on or off, the recorder above stays as it is. */}
      {live.available && !recordGate && <LiveEffect live={live} recording={recording} />}
    </View>
  );
}

/**
 * The record button is a circle because its radius of 90 is half of its 180 by 180 size, so the
 * three numbers must change together. Its shadow is given twice: `elevation` serves Android, the
 * `shadow` properties iOS. `tabular-nums` gives all digits the same width, which keeps the elapsed
 * time from wobbling as it counts. The container fills the width up to 560 and is centred beyond
 * that.
 */
const styles = StyleSheet.create({
  container: { alignItems: 'center', justifyContent: 'center', alignSelf: 'center', paddingHorizontal: 16, maxWidth: 560, width: '100%' },
  dropping: { backgroundColor: '#E3F2FD', borderRadius: 12 },
  live: { alignItems: 'center', marginTop: 16, alignSelf: 'stretch' },
  elapsed: { fontSize: 24, color: '#14141C', fontVariant: ['tabular-nums'] },
  importButton: { marginTop: 16 },
  notice: { marginTop: 12, color: '#C62828', textAlign: 'center' },
  length: { marginTop: 12, color: '#14141C', fontSize: 16 },
  recordButton: {
    width: 180,
    height: 180,
    borderRadius: 90,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#FFFFFF',
    borderWidth: 1,
    borderColor: '#E0E0E0',
    elevation: 4,
    shadowColor: '#000000',
    shadowOpacity: 0.15,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
  },
  row: { flexDirection: 'row', marginTop: 32 },
  button: { marginHorizontal: 8 },
});

/**
 * The same component as the named export, which is the one RecordScreen imports.
 */
export default RecordLogic;
