/*
 * Turns a touch position or an accessibility action into a number between min and max and reports
 * it through onChange. The value stays with the parent, which must pass the new one back for the
 * thumb to move. Just the measured track width is kept here.
 */
import React, { useMemo, useRef, useState } from 'react';
import { PanResponder, StyleSheet, View, type AccessibilityActionEvent, type LayoutChangeEvent } from 'react-native';

import type { ParamSliderProps } from './paramSliderProps';

const BLUE = '#2196F3';
const THUMB = 24;

/** A track and a thumb: drag or tap to set; assistive technology steps it up and down. */
export function ParamSlider({ label, value, min, max, step, valueText, onChange, testID }: ParamSliderProps) {
  const [width, setWidth] = useState(0);
  // The responder below is created once, so its handlers would keep the first render's props; they
  // read this ref instead, refreshed on every render.
  const latest = useRef({ width, min, max, step, onChange });
  latest.current = { width, min, max, step, onChange };
  // Values out of range sit at an end, and an empty range gives 0 instead of dividing by zero.
  const fraction = max > min ? (Math.min(max, Math.max(min, value)) - min) / (max - min) : 0;

  const responder = useMemo(() => {
    const setFrom = (x: number) => {
      const { width: w, min: lo, max: hi, step: s, onChange: set } = latest.current;
      // Before the first layout there is no width to divide by.
      if (w <= 0) return;
      const raw = lo + (Math.min(w, Math.max(0, x)) / w) * (hi - lo);
      // Steps count from min: at x 33 of 200, range 0 to 10 and step 0.5, raw 1.65 becomes 1.5.
      set(Math.min(hi, Math.max(lo, Math.round((raw - lo) / s) * s + lo)));
    };
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: () => true,
      // A vertical scroll of the editor must not steal a drag along the track.
      onPanResponderTerminationRequest: () => false,
      // The track and thumb ignore touches, so locationX is measured from the whole area.
      onPanResponderGrant: (e) => setFrom(e.nativeEvent.locationX),
      onPanResponderMove: (e) => setFrom(e.nativeEvent.locationX),
    });
  }, []);

  const onAction = (e: AccessibilityActionEvent) => {
    const next = e.nativeEvent.actionName === 'increment' ? value + step : value - step;
    onChange(Math.min(max, Math.max(min, next)));
  };

  return (
    <View
      testID={testID}
      style={styles.area}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={label}
      accessibilityValue={{ min, max, now: value, text: valueText }}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={onAction}
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
      {...responder.panHandlers}
    >
      <View style={styles.track} pointerEvents="none">
        <View style={[styles.filled, { width: `${fraction * 100}%` }]} />
      </View>
      <View pointerEvents="none" style={[styles.thumb, { left: Math.max(0, fraction * width - THUMB / 2) }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  area: { height: 36, justifyContent: 'center' },
  track: { height: 4, borderRadius: 2, backgroundColor: '#E0E0E0', overflow: 'hidden' },
  filled: { height: 4, backgroundColor: BLUE },
  thumb: { position: 'absolute', width: THUMB, height: THUMB, borderRadius: THUMB / 2, backgroundColor: BLUE, top: 6 },
});
