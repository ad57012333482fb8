import React, { useEffect, useRef } from 'react';
import { Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * Keeps what it wraps drawn but out of reach while `hidden`: out of the accessibility tree, and in a
 * browser also out of the tab order (`inert`), so Tab never moves focus into a page that is not on
 * screen (a closed drawer, the pager's other page).
 */
export function OutOfReach({
  hidden,
  children,
  style,
}: {
  hidden: boolean;
  children?: React.ReactNode;
  style?: StyleProp<ViewStyle>;
}) {
  const ref = useRef<View>(null);
  useEffect(() => {
    if (Platform.OS !== 'web') return;
    // react-native-web hands the DOM element as the view's reference.
    const node = ref.current as unknown as HTMLElement | null;
    if (!node || typeof node.setAttribute !== 'function') return;
    if (hidden) {
      node.setAttribute('inert', '');
      node.setAttribute('aria-hidden', 'true');
    } else {
      node.removeAttribute('inert');
      node.removeAttribute('aria-hidden');
    }
  }, [hidden]);
  return (
    <View
      ref={ref}
      style={style ?? styles.fill}
      accessibilityElementsHidden={hidden}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
    >
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

export default OutOfReach;
