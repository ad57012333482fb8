import type { StyleProp, TextStyle, ViewStyle } from 'react-native';

export interface SnackAction {
  label: string;
  onPress?: () => void;
  [field: string]: unknown;
}

/** How a snack message is shown; any further display settings may travel too. */
export interface SnackOptions {
  style?: StyleProp<ViewStyle>;
  contentStyle?: StyleProp<TextStyle>;
  action?: SnackAction;
  icon?: unknown;
  onTextPress?: () => void;
  [field: string]: unknown;
}
