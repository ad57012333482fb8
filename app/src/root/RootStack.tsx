/*
 * Defines the outermost stack of screens, which opens on the splash. All screens are registered at
 * all times, with no condition on who is signed in, so the one on show depends purely on the
 * navigation actions the stack receives. In the browser two of them are swapped for variants that
 * take over what the page already shows.
 */
import React from 'react';
import { Platform } from 'react-native';
import { createStackNavigator } from '@react-navigation/stack';
import { t } from '../i18n';
import { DeleteAccountScreen } from '../account/DeleteAccountScreen';
import { ErrorScreen, NoInternetScreen } from './ErrorView';
import { useFirstScreen } from '../account/FirstScreen';
import { FirstLoginScreen, LoginScreen } from '../account/LoginScreen';
import { SplashScreen } from '../components/SplashScreen';
import { EffectEditorScreen } from '../editor/EffectEditorScreen';
import { DrawerNavigator } from './DrawerNavigator';
import { Routes } from '../navigation/routes';

const Stack = createStackNavigator();

/**
 * Splash, login and home go without the stack's header; the tabs inside home draw their own.
 */
const hidden = { headerShown: false } as const;

/**
 * Returns nothing because the splash already stands in the page; calling the hook is its whole
 * work.
 */
function FirstSplashScreen() {
  useFirstScreen('splash');
  return null;
}

// In the browser the splash and the login screen on show are the ones the first script drew.
const Splash = Platform.OS === 'web' ? FirstSplashScreen : SplashScreen;
/**
 * Chosen once when the module loads, so the component type stays the same between draws. A type
 * that changed would make React unmount the screen and lose its state.
 */
const Login = Platform.OS === 'web' ? FirstLoginScreen : LoginScreen;

/** Titles are looked up each time the stack is drawn. */
export function RootStack() {
  return (
    <Stack.Navigator
      initialRouteName={Routes.SplashScreen}
      screenOptions={{
        headerTitleAlign: 'center',
        headerBackButtonDisplayMode: 'minimal',
        headerStyle: { borderBottomWidth: 1, borderBottomColor: '#F5F5F5' },
        cardStyle: { backgroundColor: '#fff' },
      }}
    >
      <Stack.Screen name={Routes.SplashScreen} component={Splash} options={hidden} />
      <Stack.Screen name={Routes.Login} component={Login} options={hidden} />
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
