import React, { useLayoutEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { en } from '../i18n/en';
import { signIn } from '../platform/signin';
import { WEB_COLUMN, WEB_PAGE } from '../components/layout';
import { LoginView, type LoginViewProps } from './LoginView';
import { SplashScreen } from '../components/SplashScreen';

// In the browser the splash and the login screen are drawn by the first script, before the rest of
// the app has loaded, and stay the ones on screen: the app's Splash and Login routes draw nothing of
// their own and have them shown while they are mounted, the login screen with the app's props.

type Asked = 'splash' | LoginViewProps;

let asked: Asked | undefined;
let listener: ((next: Asked | undefined) => void) | undefined;

/** An app route has the first script's screen shown while it is mounted. */
export function useFirstScreen(screen: Asked): void {
  useLayoutEffect(() => {
    asked = screen;
    listener?.(screen);
    return () => {
      // Another route may have asked since.
      if (asked !== screen) return;
      asked = undefined;
      listener?.(undefined);
    };
  }, [screen]);
}

/** The English strings by dotted key, as the app's translation looks them up. */
function text(key: string): string {
  let node: unknown = en;
  for (const part of key.split('.')) node = (node as Record<string, unknown> | undefined)?.[part];
  return typeof node === 'string' ? node : key;
}

const beforeTheApp: LoginViewProps = { t: text, loading: false, googleOffered: signIn.googleOffered !== false, appleOffered: false };

/**
 * The app (once loaded) with the first screen over it: at first the one guessed, then the one its
 * route asks for, until it asks for none. The login screen drawn first (`null` here) stays until the
 * app's Login route gives it the app's props: the same screen, never giving way to a splash between.
 */
export function FirstScreen({ guess, app }: { guess: 'splash' | 'login'; app: ReactNode }) {
  const [shown, setShown] = useState<Asked | null | undefined>(guess === 'splash' ? 'splash' : null);
  useLayoutEffect(() => {
    listener = (next) => setShown((now) => (now === null && typeof next !== 'object' ? now : next));
    // Asked before this was drawn (a test draws both at once).
    if (asked !== undefined) listener(asked);
    return () => {
      listener = undefined;
    };
  }, []);

  return (
    <View style={styles.fill}>
      {app ? (
        <View style={styles.app} aria-hidden={shown !== undefined ? true : undefined}>
          {app}
        </View>
      ) : null}
      {shown !== undefined ? (
        <View style={[StyleSheet.absoluteFill, styles.page]}>
          <View style={styles.column}>{shown === 'splash' ? <SplashScreen /> : <LoginView {...(shown ?? beforeTheApp)} />}</View>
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
