import React from 'react';
import { useDrawerStatus } from '@react-navigation/drawer';
import { useIsFocused } from '@react-navigation/native';
import { OutOfReach } from './OutOfReach';

// Apart from OutOfReach itself, which the login screen draws before the navigators have loaded.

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

