import React from 'react';
import { Dimensions, StyleSheet, View } from 'react-native';
import { IconButton } from 'react-native-paper';
import { Material } from '../screens/colors';

// Measured once, so the icons keep their size when the device is turned.
const ICON_SIZE = Dimensions.get('window').width * 0.08;

export interface BottomBarButtonProps {
  focused: boolean;
  icon: string;
  iconFocused: string;
}

/** The icon of one tab. It takes no touches itself, so a tap anywhere on the tab selects it. */
export function BottomBarButton({ focused, icon, iconFocused }: BottomBarButtonProps) {
  return (
    <View pointerEvents="none" style={styles.center}>
      <IconButton
        testID={`tab-icon-${focused ? iconFocused : icon}`}
        icon={focused ? iconFocused : icon}
        iconColor={focused ? '#fff' : Material.grey400}
        size={ICON_SIZE}
        style={styles.button}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  button: { margin: 0 },
});

export default BottomBarButton;
