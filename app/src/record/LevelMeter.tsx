import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useTranslation } from 'react-i18next';

import { platform } from '../platform';

// How often the microphone's level is read.
const INTERVAL_MS = 100;

/** The microphone's level as a bar; drawn only while recording, and reads the recorder while it is. */
export function LevelMeter() {
  const { t } = useTranslation();
  const [level, setLevel] = useState(0);

  useEffect(() => {
    const timer = setInterval(() => setLevel(platform().players.recorder.inputLevel()), INTERVAL_MS);
    return () => clearInterval(timer);
  }, []);

  const percent = Math.round(level * 100);
  return (
    <View
      testID="level-meter"
      accessibilityRole="progressbar"
      accessibilityLabel={t('screens.RecordScreen.microphoneLevel')}
      accessibilityValue={{ min: 0, max: 100, now: percent }}
      style={styles.meter}
    >
      <View testID="level-meter-fill" style={[styles.fill, { width: `${percent}%` }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  meter: { marginTop: 8, height: 8, alignSelf: 'stretch', marginHorizontal: 48, backgroundColor: '#ECEFF1', borderRadius: 4, overflow: 'hidden' },
  fill: { height: 8, backgroundColor: '#4CAF50' },
});
