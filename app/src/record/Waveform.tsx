import React, { memo, useCallback, useRef, useState } from 'react';
import { StyleSheet, Text, View, type AccessibilityActionEvent, type GestureResponderEvent, type LayoutChangeEvent } from 'react-native';
import { useTranslation } from 'react-i18next';

import { preciseTime } from '../voice/clipText';

export interface Selection {
  startMs: number;
  endMs: number;
}

/** The shortest selection the handles allow. */
export const MIN_SELECTION_MS = 500;
// One step of a handle through the accessibility actions (keyboard, screen reader).
const STEP_MS = 100;

const HEIGHT = 96;
const HANDLE_WIDTH = 3;
const BLUE = '#2196F3';

/** Moves one end of a selection, keeping it inside the clip and at least MIN_SELECTION_MS long. */
export function moveHandle(selection: Selection, which: 'start' | 'end', toMs: number, durationMs: number): Selection {
  const min = Math.min(MIN_SELECTION_MS, durationMs);
  const at = Math.round(toMs);
  if (which === 'start') return { ...selection, startMs: Math.max(0, Math.min(at, selection.endMs - min)) };
  return { ...selection, endMs: Math.min(durationMs, Math.max(at, selection.startMs + min)) };
}

interface WaveformProps {
  peaks: readonly number[];
  durationMs: number;
  selection: Selection;
  onChange: (selection: Selection) => void;
}

/**
 * The clip's outline with two handles over it. A touch moves the nearer handle to where it lands and
 * drags it from there.
 */
export const Waveform = memo(function Waveform({ peaks, durationMs, selection, onChange }: WaveformProps) {
  const { t } = useTranslation();
  const [width, setWidth] = useState(0);
  const dragging = useRef<'start' | 'end'>('start');
  const latest = useRef(selection);
  latest.current = selection;

  const msAt = useCallback((x: number) => (width > 0 ? (Math.max(0, Math.min(width, x)) / width) * durationMs : 0), [durationMs, width]);

  const onGrant = useCallback(
    (e: GestureResponderEvent) => {
      const at = msAt(e.nativeEvent.locationX);
      const s = latest.current;
      dragging.current = Math.abs(at - s.startMs) <= Math.abs(at - s.endMs) ? 'start' : 'end';
      onChange(moveHandle(s, dragging.current, at, durationMs));
    },
    [durationMs, msAt, onChange],
  );

  const onMove = useCallback(
    (e: GestureResponderEvent) => onChange(moveHandle(latest.current, dragging.current, msAt(e.nativeEvent.locationX), durationMs)),
    [durationMs, msAt, onChange],
  );

  const step = (which: 'start' | 'end') => (e: AccessibilityActionEvent) => {
    const s = latest.current;
    const current = which === 'start' ? s.startMs : s.endMs;
    const delta = e.nativeEvent.actionName === 'increment' ? STEP_MS : -STEP_MS;
    onChange(moveHandle(s, which, current + delta, durationMs));
  };

  const x = (ms: number) => (durationMs > 0 ? (ms / durationMs) * width : 0);
  // A handle at either end stays whole inside the outline rather than half cut off by its edge.
  const handleLeft = (ms: number) => Math.max(0, Math.min(width - HANDLE_WIDTH, x(ms) - HANDLE_WIDTH / 2));
  const barWidth = peaks.length > 0 ? width / peaks.length : 0;

  return (
    <View style={styles.wrap}>
      <View
        testID="waveform"
        accessibilityLabel={t('screens.RecordScreen.waveform', { time: preciseTime(durationMs) })}
        style={styles.wave}
        onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
      >
        {width > 0 &&
          peaks.map((p, i) => {
            const ms = ((i + 0.5) / peaks.length) * durationMs;
            const inside = ms >= selection.startMs && ms <= selection.endMs;
            const h = Math.max(2, p * HEIGHT);
            return (
              <View
                key={i}
                style={[
                  styles.bar,
                  { left: i * barWidth, width: Math.max(1, barWidth * 0.7), height: h, top: (HEIGHT - h) / 2 },
                  inside ? styles.barInside : styles.barOutside,
                ]}
              />
            );
          })}
        {width > 0 && (
          <>
            <View testID="handle-start" style={[styles.handle, { left: handleLeft(selection.startMs) }]} />
            <View testID="handle-end" style={[styles.handle, { left: handleLeft(selection.endMs) }]} />
          </>
        )}
        {/* One touch surface over everything, so touch positions are always measured against it. */}
        <View
          testID="waveform-touch"
          style={StyleSheet.absoluteFill}
          onStartShouldSetResponder={() => true}
          onMoveShouldSetResponder={() => true}
          onResponderGrant={onGrant}
          onResponderMove={onMove}
          onResponderTerminationRequest={() => false}
        />
      </View>
      <View style={styles.times}>
        <Text
          testID="selection-start"
          accessibilityRole="adjustable"
          accessibilityLabel={t('screens.RecordScreen.selectionStart')}
          accessibilityValue={{ text: preciseTime(selection.startMs) }}
          accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
          onAccessibilityAction={step('start')}
          style={styles.time}
        >
          {preciseTime(selection.startMs)}
        </Text>
        <Text testID="selection-length" style={styles.timeMuted}>
          {preciseTime(selection.endMs - selection.startMs)}
          {` ${t('screens.RecordScreen.selected')}`}
        </Text>
        <Text
          testID="selection-end"
          accessibilityRole="adjustable"
          accessibilityLabel={t('screens.RecordScreen.selectionEnd')}
          accessibilityValue={{ text: preciseTime(selection.endMs) }}
          accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
          onAccessibilityAction={step('end')}
          style={styles.time}
        >
          {preciseTime(selection.endMs)}
        </Text>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  wrap: { alignSelf: 'stretch', marginTop: 24 },
  wave: { height: HEIGHT, alignSelf: 'stretch', backgroundColor: '#F5F7FB', borderRadius: 8, overflow: 'hidden' },
  bar: { position: 'absolute', borderRadius: 1 },
  barInside: { backgroundColor: BLUE },
  barOutside: { backgroundColor: '#B0BEC5' },
  handle: { position: 'absolute', top: 0, bottom: 0, width: HANDLE_WIDTH, backgroundColor: '#F44336' },
  times: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 6 },
  time: { color: '#14141C', fontSize: 14, fontVariant: ['tabular-nums'] },
  timeMuted: { color: '#5F6368', fontSize: 13 },
});
