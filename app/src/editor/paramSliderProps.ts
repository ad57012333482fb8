export interface ParamSliderProps {
  /** what the slider sets, for assistive technology */
  label: string;
  value: number;
  min: number;
  max: number;
  step: number;
  /** the value as read out, with its unit */
  valueText: string;
  onChange: (value: number) => void;
  testID?: string;
}
