import React from 'react';

import type { ParamSliderProps } from './paramSliderProps';

/**
 * In the browser the slider is the page's own range input: arrow keys, Page Up/Down, Home and End,
 * and screen readers work as users expect.
 */
export function ParamSlider({ label, value, min, max, step, valueText, onChange, testID }: ParamSliderProps) {
  return (
    <input
      type="range"
      min={min}
      max={max}
      step={step}
      value={value}
      aria-label={label}
      aria-valuetext={valueText}
      data-testid={testID}
      onChange={(e) => onChange(Number(e.currentTarget.value))}
      style={{ width: '100%', margin: '4px 0', accentColor: '#2196F3', cursor: 'pointer' }}
    />
  );
}
