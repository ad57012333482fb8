import type { StyleProp, TextStyle, ViewStyle } from 'react-native';

/** One half of the token pair as the backend sends it. */
export interface TokenRecord {
  token: string;
  [field: string]: unknown;
}

/** The profile body, stored as received; the app reads these three fields. */
export interface UserRecord {
  id?: string;
  name?: string;
  abbreviation?: string;
  /** AI-voice time left, in seconds */
  credits?: number;
  [field: string]: unknown;
}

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
