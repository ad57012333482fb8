import React, { useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { flushSync } from 'react-dom';
import { AppRegistry, StyleSheet, View } from 'react-native';
import { en } from './i18n/en';
import { Routes } from './navigation/routes';
import { onScreenDrawn } from './navigation/screenDrawn';
import { signIn } from './platform/signin';
import { WEB_COLUMN, WEB_PAGE } from './screens/layout';
import { handOverLogin } from './screens/loginHandoff';
import { LoginView } from './screens/LoginView';
import { SplashScreen } from './screens/SplashScreen';

// In the browser the first screen (the login screen, or the splash for a stored session) is drawn with
// what this first script carries: react-native-web and the login screen's own views. The rest of the
// app (UI kit, navigators, store, sagas, HTTP client) is a chunk of its own, fetched once that screen
// is up; the first screen stays over the app until the app has drawn a screen of its own beneath it.

/** redux-persist keeps the auth slice, sealed, under "auth"; the entry goes when the user signs out. */
function sessionMayBeStored(): boolean {
  try {
    return globalThis.localStorage?.getItem('auth') != null;
  } catch {
    // Unreadable: let the app decide, from behind the splash.
    return true;
  }
}

/** The English strings by dotted key, as the app's translation looks them up. */
function text(key: string): string {
  let node: unknown = en;
  for (const part of key.split('.')) node = (node as Record<string, unknown> | undefined)?.[part];
  return typeof node === 'string' ? node : key;
}

const RETRY_FIRST_MS = 500;
const LONGEST_PRESS_MS = 1000;
// In a tab opened in the background no frame is drawn: the app is fetched all the same.
const FETCH_LATEST_MS = 300;
const RETRY_LONGEST_MS = 10_000;

type Cover = 'login' | 'splash' | undefined;

function FirstLogin() {
  return <LoginView t={text} loading={false} googleOffered={signIn.googleOffered !== false} appleOffered={false} />;
}

function WebRoot() {
  const [App, setApp] = useState<ComponentType>();
  const [cover, setCover] = useState<Cover>(() => (sessionMayBeStored() ? 'splash' : 'login'));

  const shown = useRef(cover);
  shown.current = cover;
  useEffect(() => {
    let pressing = false;
    let waiting = false;
    let done = false;
    // One update: the app's login screen takes the state over as the first one goes.
    const handOver = () => {
      if (done) return;
      done = true;
      handOverLogin();
      setCover(undefined);
    };
    // Outside React's own updates it is drawn at once, before another event can reach the first screen.
    const handOverNow = () => flushSync(handOver);
    // A press begun on the first screen ends there (a click whose halves fell on two screens would be
    // lost), unless it is held unusually long.
    const onDown = () => {
      pressing = true;
    };
    const onUp = () => {
      pressing = false;
      if (waiting) setTimeout(handOverNow, 0);
    };
    document.addEventListener('pointerdown', onDown, true);
    document.addEventListener('pointerup', onUp, true);
    document.addEventListener('pointercancel', onUp, true);
    const stopListening = onScreenDrawn((route) => {
      // The login screen gives way to the app's own (which takes over what it holds) or to any other
      // screen, never to the splash.
      if (!shown.current || (shown.current === 'login' && route === Routes.SplashScreen)) return;
      if (shown.current === 'login' && pressing) {
        waiting = true;
        setTimeout(handOverNow, LONGEST_PRESS_MS);
        return;
      }
      handOver();
    });
    return () => {
      stopListening();
      document.removeEventListener('pointerdown', onDown, true);
      document.removeEventListener('pointerup', onUp, true);
      document.removeEventListener('pointercancel', onUp, true);
    };
  }, []);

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

  // The same element throughout, so taking the cover away does not draw the whole app again.
  const app = useMemo(() => (App ? <App /> : null), [App]);
  return (
    <View style={styles.fill}>
      {app ? (
        <View style={styles.app} aria-hidden={cover ? true : undefined}>
          {app}
        </View>
      ) : null}
      {cover ? (
        <View style={[StyleSheet.absoluteFill, styles.page]}>
          <View style={styles.column}>{cover === 'login' ? <FirstLogin /> : <SplashScreen />}</View>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  // Its own stacking context, so nothing the app raises comes above the first screen.
  app: { flex: 1, zIndex: 0 },
  page: { ...WEB_PAGE, zIndex: 1 },
  column: WEB_COLUMN,
});

export const Root = WebRoot;

export function start(registeredName: string): void {
  AppRegistry.runApplication(registeredName, { rootTag: document.getElementById('root') ?? document.getElementById('main') });
}
