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
// One step of a handle by an arrow key or a screen reader's swipe; with Shift (or Page Up/Down), ten.
const STEP_MS = 100;
const BIG_STEP_MS = 1000;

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

/** A key press on a focused handle; react-native-web hands it over, React Native's types do not list it. */
interface HandleKey {
  key: string;
  shiftKey?: boolean;
  preventDefault?: () => void;
}

/** Where a key sends a handle now at `atMs`, or undefined for a key the handles do not take. */
function keyTarget({ key, shiftKey }: HandleKey, atMs: number, durationMs: number): number | undefined {
  const step = shiftKey ? BIG_STEP_MS : STEP_MS;
  switch (key) {
    case 'ArrowLeft':
    case 'ArrowDown':
      return atMs - step;
    case 'ArrowRight':
    case 'ArrowUp':
      return atMs + step;
    case 'PageDown':
      return atMs - BIG_STEP_MS;
    case 'PageUp':
      return atMs + BIG_STEP_MS;
    case 'Home':
      return 0;
    case 'End':
      return durationMs;
    default:
      return undefined;
  }
}

interface WaveformProps {
  peaks: readonly number[];
  durationMs: number;
  selection: Selection;
  onChange: (selection: Selection) => void;
}

/**
 * The clip's outline with two handles over it. A touch moves the nearer handle to where it lands and
 * drags it from there; a focused handle is a slider that moves with the arrow keys.
 */
export const Waveform = memo(function Waveform({ peaks, durationMs, selection, onChange }: WaveformProps) {
  const { t } = useTranslation();
  const [width, setWidth] = useState(0);
  const [focused, setFocused] = useState<'start' | 'end' | null>(null);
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

  const move = (which: 'start' | 'end', by: (atMs: number) => number | undefined) => {
    const s = latest.current;
    const to = by(which === 'start' ? s.startMs : s.endMs);
    if (to === undefined) return false;
    onChange(moveHandle(s, which, to, durationMs));
    return true;
  };

  const x = (ms: number) => (durationMs > 0 ? (ms / durationMs) * width : 0);
  // A handle at either end stays whole inside the outline rather than half cut off by its edge.
  const handleLeft = (ms: number) => Math.max(0, Math.min(width - HANDLE_WIDTH, x(ms) - HANDLE_WIDTH / 2));
  const barWidth = peaks.length > 0 ? width / peaks.length : 0;
  const min = Math.min(MIN_SELECTION_MS, durationMs);

  const handle = (which: 'start' | 'end') => {
    const at = which === 'start' ? selection.startMs : selection.endMs;
    const onKeyDown = (e: HandleKey) => {
      if (move(which, (ms) => keyTarget(e, ms, durationMs))) e.preventDefault?.();
    };
    return (
      <View
        testID={`handle-${which}`}
        role="slider"
        accessible
        focusable
        aria-label={t(which === 'start' ? 'screens.RecordScreen.selectionStart' : 'screens.RecordScreen.selectionEnd')}
        aria-valuemin={which === 'start' ? 0 : selection.startMs + min}
        aria-valuemax={which === 'start' ? selection.endMs - min : durationMs}
        aria-valuenow={at}
        aria-valuetext={preciseTime(at)}
        accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
        onAccessibilityAction={(e: AccessibilityActionEvent) =>
          move(which, (ms) => ms + (e.nativeEvent.actionName === 'increment' ? STEP_MS : -STEP_MS))
        }
        onFocus={() => setFocused(which)}
        onBlur={() => setFocused((now) => (now === which ? null : now))}
        {...({ onKeyDown } as object)}
        style={[styles.handle, { left: handleLeft(at) }, focused === which && styles.handleFocused]}
      />
    );
  };

  return (
    <View style={styles.wrap}>
      <View style={styles.stage}>
        <View
          testID="waveform"
          role="img"
          accessible
          aria-label={t('screens.RecordScreen.waveform', { time: preciseTime(durationMs) })}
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
        </View>
        {/* Beside the picture rather than in it: a picture's content is not for assistive technology. */}
        {width > 0 && (
          <>
            {handle('start')}
            {handle('end')}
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
        <Text testID="selection-start" style={styles.time}>
          {preciseTime(selection.startMs)}
        </Text>
        <Text testID="selection-length" style={styles.timeMuted}>
          {preciseTime(selection.endMs - selection.startMs)}
          {` ${t('screens.RecordScreen.selected')}`}
        </Text>
        <Text testID="selection-end" style={styles.time}>
          {preciseTime(selection.endMs)}
        </Text>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  wrap: { alignSelf: 'stretch', marginTop: 24 },
  stage: { height: HEIGHT, alignSelf: 'stretch' },
  wave: { height: HEIGHT, alignSelf: 'stretch', backgroundColor: '#F5F7FB', borderRadius: 8, overflow: 'hidden' },
  bar: { position: 'absolute', borderRadius: 1 },
  barInside: { backgroundColor: BLUE },
  barOutside: { backgroundColor: '#B0BEC5' },
  handle: { position: 'absolute', top: 0, bottom: 0, width: HANDLE_WIDTH, backgroundColor: '#F44336' },
  handleFocused: { outlineColor: '#0D47A1', outlineStyle: 'solid', outlineWidth: 2, outlineOffset: 2 },
  times: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 6 },
  time: { color: '#14141C', fontSize: 14, fontVariant: ['tabular-nums'] },
  timeMuted: { color: '#5F6368', fontSize: 13 },
});
