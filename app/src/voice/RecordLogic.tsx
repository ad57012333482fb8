import React, { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, TouchableOpacity, View } from 'react-native';
import { Button } from 'react-native-paper';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { useDispatch } from 'react-redux';

import { NavigationService } from '../navigation/NavigationService';
import { platform } from '../platform';
import { RECORDER_SETTINGS } from '../platform/recorderPlayerSettings';
import { VoiceTypes } from '../store/actions/voice';
import { recordingLocation } from './locations';
import { playbackFinished, quietly } from './playback';

const RED = '#F44336';

/** The recorder: records "record.mp4", plays it back, and leads to the effects. */
export function RecordLogic() {
  const dispatch = useDispatch();
  const [recording, setRecording] = useState(false);
  const [recordingPath, setRecordingPath] = useState('');
  const [playLabel, setPlayLabel] = useState(true);
  // Whole seconds since the recorder started; a ref, so a stop reads it as it stood when pressed.
  const elapsed = useRef(0);
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const recordingRef = useRef(false);
  const mounted = useRef(true);
  // A stop pressed while a start still waits on the player must win.
  const playRequest = useRef(0);

  const cancelTimer = useCallback(() => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  }, []);

  useEffect(() => {
    mounted.current = true;
    const player = platform().players.recorder;
    player.addPlayBackListener((progress) => {
      if (playbackFinished(progress)) setPlayLabel(true);
    });
    return () => {
      mounted.current = false;
      quietly(player.stopPlayer());
      player.removePlayBackListener();
      cancelTimer();
      // Leaving mid-recording releases the microphone; the unfinished clip is not saved.
      if (recordingRef.current) quietly(player.stopRecorder());
    };
  }, [cancelTimer]);

  const startRecord = useCallback(async () => {
    const { device, files, players } = platform();
    const location = recordingLocation(device.os, files.documentDirectoryPath);
    dispatch(VoiceTypes.reset());
    try {
      await players.recorder.startRecorder(location, RECORDER_SETTINGS);
    } catch {
      return;
    }
    // The view went while the recorder was starting: release the microphone as a leave does.
    if (!mounted.current) {
      quietly(players.recorder.stopRecorder());
      return;
    }
    setRecordingPath('');
    recordingRef.current = true;
    setRecording(true);
    cancelTimer();
    elapsed.current = 0;
    timer.current = setInterval(() => {
      elapsed.current += 1;
    }, 1000);
  }, [cancelTimer, dispatch]);

  const stopRecord = useCallback(async () => {
    const seconds = elapsed.current;
    let location: string;
    try {
      location = await platform().players.recorder.stopRecorder();
    } catch {
      return;
    }
    recordingRef.current = false;
    setRecording(false);
    setRecordingPath(location);
    cancelTimer();
    dispatch(VoiceTypes.saveRecord(location, seconds));
  }, [cancelTimer, dispatch]);

  const startPlay = useCallback(async (location: string) => {
    const player = platform().players.recorder;
    const request = ++playRequest.current;
    setPlayLabel(false);
    try {
      await player.stopPlayer();
    } catch {
      // a player that was idle may refuse to stop; play anyway
    }
    if (request === playRequest.current) quietly(player.startPlayer(location));
  }, []);

  const stopPlay = useCallback(async () => {
    playRequest.current++;
    try {
      await platform().players.recorder.stopPlayer();
    } catch {
      // not reported
    }
    setPlayLabel(true);
  }, []);

  const hasClip = recordingPath !== '';

  return (
    <View style={styles.container}>
      <TouchableOpacity
        testID="record-button"
        accessibilityRole="button"
        accessibilityLabel={recording ? 'Stop recording' : 'Record'}
        style={styles.recordButton}
        onPress={() => (recording ? stopRecord() : startRecord())}
      >
        <MaterialCommunityIcons
          testID={recording ? 'record-icon-stop' : 'record-icon-microphone'}
          name={recording ? 'stop' : 'microphone'}
          size={60}
          color={RED}
        />
      </TouchableOpacity>
      <View style={styles.row}>
        <Button
          testID="preview-button"
          mode="outlined"
          icon={playLabel ? 'play' : 'stop'}
          uppercase={false}
          disabled={!hasClip}
          style={styles.button}
          onPress={() => (playLabel ? startPlay(recordingPath) : stopPlay())}
        >
          {playLabel ? 'Play' : 'Stop'}
        </Button>
        <Button
          testID="magic-button"
          mode="outlined"
          icon="magic-staff"
          uppercase={false}
          disabled={!hasClip}
          style={styles.button}
          onPress={() => NavigationService.navigate('EffectsScreen')}
        >
          Magic
        </Button>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { alignItems: 'center', justifyContent: 'center' },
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

export default RecordLogic;
