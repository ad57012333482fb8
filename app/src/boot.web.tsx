import React, { useEffect, useMemo, useState, type ComponentType } from 'react';
import { AppRegistry } from 'react-native';
import { FirstScreen } from './account/FirstScreen';
import { keepAppForOffline } from './platform/offlineCache';

// In the browser the first screen (the login screen, or the splash for a stored session) is drawn with
// what this first script carries: react-native-web and the login screen's own views. The rest of the
// app (UI kit, navigators, store, sagas, HTTP client) is a chunk of its own, fetched once that screen
// is up; the first screen stays the one on show while the app's route asks for it (FirstScreen.tsx).

/** redux-persist keeps the auth slice, sealed, under "auth"; the entry goes when the user signs out. */
function sessionMayBeStored(): boolean {
  try {
    return globalThis.localStorage?.getItem('auth') != null;
  } catch {
    // Unreadable: let the app decide, from behind the splash.
    return true;
  }
}

const RETRY_FIRST_MS = 500;
// In a tab opened in the background no frame is drawn: the app is fetched all the same.
const FETCH_LATEST_MS = 300;
const RETRY_LONGEST_MS = 10_000;

function WebRoot() {
  const [App, setApp] = useState<ComponentType>();
  const [guess] = useState<'splash' | 'login'>(() => (sessionMayBeStored() ? 'splash' : 'login'));

  useEffect(() => {
    let stopped = false;
    let wait = RETRY_FIRST_MS;
    const fetchApp = () =>
      import('./webApp').then(
        (loaded) => {
          if (!stopped) setApp(() => loaded.default);
        },
        () => {
          if (stopped) return;
          setTimeout(fetchApp, wait);
          wait = Math.min(wait * 2, RETRY_LONGEST_MS);
        },
      );
    let asked = false;
    const fetchOnce = () => {
      if (asked) return;
      asked = true;
      void fetchApp();
    };
    // Once the first screen has been painted.
    const frame = requestAnimationFrame(() => setTimeout(fetchOnce, 0));
    const latest = setTimeout(fetchOnce, FETCH_LATEST_MS);
    return () => {
      stopped = true;
      cancelAnimationFrame(frame);
      clearTimeout(latest);
    };
  }, []);

  // The same element throughout, so the first screen's changes do not draw the whole app again.
  const app = useMemo(() => (App ? <App /> : null), [App]);
  return <FirstScreen guess={guess} app={app} />;
}

export const Root = WebRoot;

export function start(registeredName: string): void {
  keepAppForOffline();
  AppRegistry.runApplication(registeredName, { rootTag: document.getElementById('root') ?? document.getElementById('main') });
}
