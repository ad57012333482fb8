import React, { useEffect, useRef } from 'react';
import { useDrawerStatus } from '@react-navigation/drawer';
import { useIsFocused } from '@react-navigation/native';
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

const reachable = new WeakMap<React.ComponentType<any>, React.ComponentType<any>>();

/**
 * A navigator's screen, out of reach while another screen of that navigator is on screen: tab
 * navigators keep the screens they have shown drawn (a pager even side by side), and focus moving
 * into one not shown would scroll it into view under the user. One wrapper per screen component, so
 * the screen is never remounted.
 */
export function reachableWhenFocused<P extends object>(Screen: React.ComponentType<P>): React.ComponentType<P> {
  const known = reachable.get(Screen);
  if (known) return known as React.ComponentType<P>;
  function Page(props: P) {
    const focused = useIsFocused();
    return (
      <OutOfReach hidden={!focused}>
        <Screen {...props} />
      </OutOfReach>
    );
  }
  Page.displayName = `ReachableWhenFocused(${Screen.displayName ?? Screen.name})`;
  reachable.set(Screen, Page);
  return Page;
}

const behindDrawer = new WeakMap<React.ComponentType<any>, React.ComponentType<any>>();

/** A drawer's screen, out of reach while the drawer lies open over it. */
export function reachableWhileDrawerClosed<P extends object>(Screen: React.ComponentType<P>): React.ComponentType<P> {
  const known = behindDrawer.get(Screen);
  if (known) return known as React.ComponentType<P>;
  function BehindDrawer(props: P) {
    const open = useDrawerStatus() === 'open';
    return (
      <OutOfReach hidden={open}>
        <Screen {...props} />
      </OutOfReach>
    );
  }
  BehindDrawer.displayName = `ReachableWhileDrawerClosed(${Screen.displayName ?? Screen.name})`;
  behindDrawer.set(Screen, BehindDrawer);
  return BehindDrawer;
}

export default OutOfReach;
