import { Dimensions, Platform, type ViewStyle } from 'react-native';

/**
 * In a browser window wider than a phone the app sits in a centred column of a large phone's width,
 * so the screens keep the proportions they were drawn for.
 */
export const COLUMN_MAX_WIDTH = 480;
/** Forms never stretch wider than this. */
export const FORM_MAX_WIDTH = 420;
/** Height of the bottom tab bar, which message bars stay above. */
export const TAB_BAR_CLEARANCE = 56;

/** The width the screens are laid out in: the window on a phone, the column in a wide browser window. */
export function layoutWidth(): number {
  const width = Dimensions.get('window').width;
  return Platform.OS === 'web' ? Math.min(width, COLUMN_MAX_WIDTH) : width;
}

/** In a browser: the page around the column, and the column the screens are drawn in. */
export const WEB_PAGE: ViewStyle = { flex: 1, alignItems: 'center', backgroundColor: '#DDE3EA' };
export const WEB_COLUMN: ViewStyle = { flex: 1, width: '100%', maxWidth: COLUMN_MAX_WIDTH, overflow: 'hidden', backgroundColor: '#fff' };
