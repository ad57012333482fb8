import React from 'react';
import { Image, type ImageSourcePropType, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { Snackbar } from 'react-native-paper';
import AppNavigator from './AppNavigator';
import NavigationService from '../navigation/NavigationService';
import type { SnackState } from '../store/reducers';
import { layoutWidth, TAB_BAR_CLEARANCE, WEB_COLUMN, WEB_PAGE } from '../components/layout';

// Measured once: turning the device later does not resize the message area.
const windowWidth = layoutWidth();

export interface RootScreenProps {
  snack?: SnackState;
  startup: () => void;
  snackHide: () => void;
}

export function RootScreen({ snack, snackHide }: RootScreenProps) {
  return (
    <View style={styles.root}>
      <View style={styles.column}>
        <AppNavigator navigatorRef={NavigationService.setTopLevelNavigator} />
        <SnackbarHost snack={snack} snackHide={snackHide} />
      </View>
    </View>
  );
}

export function SnackbarHost({ snack, snackHide }: Pick<RootScreenProps, 'snack' | 'snackHide'>) {
  const options = snack?.options ?? {};
  // icon, contentStyle and onTextPress are drawn here in the message area; the bar gets the rest.
  const { icon, contentStyle, onTextPress, ...barOptions } = options;
  const width = windowWidth * (options.action ? 0.75 : 0.91);
  const onTap = () => {
    try {
      if (typeof onTextPress === 'function') onTextPress();
    } finally {
      snackHide();
    }
  };
  return (
    <Snackbar
      duration={Snackbar.DURATION_SHORT}
      visible={snack?.visible === true}
      onDismiss={snackHide}
      theme={{ colors: { inversePrimary: '#fff' } }}
      // Above the tab bar, so a tap on a tab always reaches the tab.
      wrapperStyle={styles.snackWrapper}
      {...(barOptions as object)}
    >
      <Pressable testID="snack-message" accessibilityRole="button" onPress={onTap} style={{ width }}>
        <View style={styles.row}>
          {icon ? (
            <Image source={icon as ImageSourcePropType} style={styles.icon} resizeMode="contain" />
          ) : null}
          <View style={styles.textBlock}>
            <Text style={[styles.text, contentStyle]}>{snack?.message}</Text>
          </View>
        </View>
      </Pressable>
    </Snackbar>
  );
}

const styles = StyleSheet.create({
  root: Platform.select({
    web: WEB_PAGE,
    default: { flex: 1 },
  }),
  column: Platform.select({
    web: WEB_COLUMN,
    default: { flex: 1 },
  }),
  snackWrapper: { bottom: TAB_BAR_CLEARANCE },
  // 'row' already runs from the right in a right-to-left layout.
  row: { flexDirection: 'row', justifyContent: 'flex-start', alignItems: 'center' },
  icon: { width: 30, height: 30 },
  textBlock: { flex: 1, marginHorizontal: 5 },
  text: { color: '#fff' },
});

export default RootScreen;
