import React from 'react';
import { StyleSheet, View } from 'react-native';
import { MaterialCommunityIcons, type MaterialCommunityIconName } from './icons';
import { Material } from './colors';
import { layoutWidth } from './layout';

// Measured once, so the icons keep their size when the device is turned.
const ICON_SIZE = layoutWidth() * 0.08;

export interface BottomBarButtonProps {
  focused: boolean;
  icon: string;
  iconFocused: string;
}

/** The icon of one tab. It takes no touches itself, so a tap anywhere on the tab selects it. */
export function BottomBarButton({ focused, icon, iconFocused }: BottomBarButtonProps) {
  return (
    <View pointerEvents="none" style={styles.center}>
      {/* A plain glyph: on the web a pressable icon would take the tap from the tab even under
          pointerEvents="none". */}
      <MaterialCommunityIcons
        testID={`tab-icon-${focused ? iconFocused : icon}`}
        name={(focused ? iconFocused : icon) as MaterialCommunityIconName}
        color={focused ? '#fff' : Material.grey400}
        size={ICON_SIZE}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});

export default BottomBarButton;
