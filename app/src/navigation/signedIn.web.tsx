import React, { lazy, Suspense, type ComponentType } from 'react';
import { SplashScreen } from '../screens/SplashScreen';

// The signed-in screens (drawer, tabs, pager, editor, with the gesture and animation libraries) load
// as a separate chunk, so the first script holds only what the splash and the login screen draw.
let chunk: Promise<typeof import('./signedInScreens')> | undefined;
const load = () => (chunk ??= import('./signedInScreens'));

/** Fetches the chunk when the browser is next idle, so it is there by the time sign-in ends. */
export function preloadSignedIn(): void {
  const fetchIt = () =>
    void load().catch(() => {
      // Asked for again when the screen is first drawn.
      chunk = undefined;
    });
  if (typeof requestIdleCallback === 'function') requestIdleCallback(fetchIt, { timeout: 2000 });
  else setTimeout(fetchIt, 200);
}

function later(pick: (m: typeof import('./signedInScreens')) => ComponentType<any>): ComponentType<any> {
  const Lazy = lazy(() => load().then((m) => ({ default: pick(m) })));
  // A signed-in user sees the splash until Home is ready, never the login screen.
  return function LaterScreen(props: object) {
    return (
      <Suspense fallback={<SplashScreen />}>
        <Lazy {...props} />
      </Suspense>
    );
  };
}

export const HomeScreen = later((m) => m.HomeScreen);
export const EditorScreen = later((m) => m.EditorScreen);
