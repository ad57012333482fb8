/*
 * Builds the top-level stack, which starts on the splash route and holds the login, home, error,
 * account deletion and effect editor screens side by side. On the web a layout wrapper surrounds
 * each screen and hands its route name to screenDrawn, which passes it on to the listeners; on
 * other platforms no wrapper is added. The screens are registered under the names in Routes, and
 * NavigationService compares and dispatches those same names, so a name must match in both places.
 */
import React, { useLayoutEffect, type ReactElement } from 'react';
import { Platform } from 'react-native';
import { createStackNavigator } from '@react-navigation/stack';
import { t } from '../i18n';
import { DeleteAccountScreen } from '../screens/DeleteAccountScreen';
import { ErrorScreen, NoInternetScreen } from '../screens/ErrorView';
import { LoginScreen } from '../screens/LoginScreen';
import { SplashScreen } from '../screens/SplashScreen';
import { EffectEditorScreen } from '../voice/EffectEditorScreen';
import { DrawerNavigator } from './DrawerNavigator';
import { Routes } from './routes';
import { screenDrawn } from './screenDrawn';

const Stack = createStackNavigator();

const hidden = { headerShown: false } as const;

/** Reports each screen once drawn: in the browser the first screen stays over the app until then. */
function Drawn({ route, children }: { route: string; children: ReactElement }) {
  // The effect runs once the screen's elements are in place and before the browser paints them. It
  // depends on the route name alone, so a redraw of a mounted screen reports nothing more, while
  // mounting it again does.
  useLayoutEffect(() => screenDrawn(route), [route]);
  return children;
}

const screenLayout =
  Platform.OS === 'web'
    ? ({ route, children }: { route: { name: string }; children: ReactElement }) => <Drawn route={route.name}>{children}</Drawn>
    : undefined;

/** Titles are looked up each time the stack is drawn. */
export function RootStack() {
  return (
    <Stack.Navigator
      initialRouteName={Routes.SplashScreen}
      screenLayout={screenLayout}
      screenOptions={{
        headerTitleAlign: 'center',
        headerBackButtonDisplayMode: 'minimal',
        headerStyle: { borderBottomWidth: 1, borderBottomColor: '#F5F5F5' },
        cardStyle: { backgroundColor: '#fff' },
      }}
    >
      <Stack.Screen name={Routes.SplashScreen} component={SplashScreen} options={hidden} />
      <Stack.Screen name={Routes.Login} component={LoginScreen} options={hidden} />
      <Stack.Screen name={Routes.Home} component={DrawerNavigator} options={hidden} />
      <Stack.Screen name={Routes.ErrorScreen} component={ErrorScreen} options={{ title: t('screens.genericError.title') }} />
      <Stack.Screen name={Routes.NoInternetScreen} component={NoInternetScreen} options={{ title: t('screens.networkError.title') }} />
      <Stack.Screen
        name={Routes.DeleteAccountScreen}
        component={DeleteAccountScreen}
        options={{ title: t('screens.DeleteAccountScreen.title') }}
      />
      <Stack.Screen
        name={Routes.EffectEditorScreen}
        component={EffectEditorScreen}
        options={{ title: t('screens.EffectEditorScreen.newTitle') }}
      />
    </Stack.Navigator>
  );
}

export default RootStack;
