import React, { useEffect, useState, type ComponentType } from 'react';
import { AppRegistry, StyleSheet, View } from 'react-native';
import { en } from './i18n/en';
import { Routes } from './navigation/routes';
import { onScreenDrawn } from './navigation/screenDrawn';
import { signIn } from './platform/signin';
import { WEB_COLUMN, WEB_PAGE } from './screens/layout';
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
const RETRY_LONGEST_MS = 10_000;

type Cover = 'login' | 'splash' | undefined;

function FirstLogin() {
  return <LoginView t={text} loading={false} googleOffered={signIn.googleOffered !== false} appleOffered={false} />;
}

function WebRoot() {
  const [App, setApp] = useState<ComponentType>();
  const [cover, setCover] = useState<Cover>(() => (sessionMayBeStored() ? 'splash' : 'login'));

  useEffect(
    () =>
      onScreenDrawn((route) =>
        // The login screen gives way to the app's own (which takes over what it holds) or to any
        // other screen, never to the splash.
        setCover((shown) => (shown === 'login' && route === Routes.SplashScreen ? shown : undefined)),
      ),
    [],
  );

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
    // Once the first screen has been painted.
    const frame = requestAnimationFrame(() => setTimeout(fetchApp, 0));
    return () => {
      stopped = true;
      cancelAnimationFrame(frame);
    };
  }, []);

  return (
    <View style={styles.fill}>
      {App ? (
        <View style={styles.app} aria-hidden={cover ? true : undefined}>
          <App />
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
