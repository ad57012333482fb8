/*
 * Drives NavigationService against a real container with real navigators, so the checks read the
 * navigation state that results and not calls on a mock. A test calls mount, which registers the
 * container's reference with the service, and then performs its operations inside run, so that
 * timers have fired before the state is read. The service keeps its navigator in a module variable
 * that outlives a test, which is why the clean-up sets it back to null. Fake timers have to be on
 * before mount, because run advances them.
 */
import React from 'react';
import { Text } from 'react-native';
import { act, render } from '@testing-library/react-native';
import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import type { NavigationState, ParamListBase, PartialState } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import NavigationService from '../NavigationService';
import { Routes } from '../routes';

// Rendering real navigators is slow on a busy machine; keep the budget generous.
jest.setTimeout(30_000);

const Stack = createStackNavigator();
const Tabs = createBottomTabNavigator();

const Named = ({ route }: { route: { name: string } }) => <Text>{`screen ${route.name}`}</Text>;

/**
 * The tabs sit directly inside "Home" here, with no drawer between. The first one declared,
 * RecordScreen, has the focus at the start, and the test of ignored params relies on that.
 */
function HomeTabs() {
  return (
    <Tabs.Navigator>
      <Tabs.Screen name={Routes.RecordScreen} component={Named} />
      <Tabs.Screen name={Routes.EffectsScreen} component={Named} />
      <Tabs.Screen name={Routes.GalleryScreen} component={Named} />
    </Tabs.Navigator>
  );
}

// Let the navigators' own animation frames run inside act as well.
const run = (fn: () => void) =>
  act(async () => {
    fn();
    // Awaiting the advance also lets promises queued between timers settle, which a synchronous
    // advance would leave pending.
    await jest.advanceTimersByTimeAsync(1000);
  });

beforeEach(() => jest.useFakeTimers());

/** A root stack shaped like the app's: status screens beside a nested home area. */
async function mount(initialRouteName: string = Routes.SplashScreen) {
  const ref = createNavigationContainerRef<ParamListBase>();
  const loginMounts = jest.fn();
  function LoginScreen() {
    // With an empty dependency list this counts mounts, not redraws, so a reset that replaced the
    // login screen by a new copy would show as a second call.
    React.useEffect(() => loginMounts(), []);
    return <Text>screen Login</Text>;
  }
  const view = render(
    <NavigationContainer ref={ref} onReady={() => NavigationService.setTopLevelNavigator(ref)}>
      <Stack.Navigator initialRouteName={initialRouteName} screenOptions={{ animation: 'none' }}>
        <Stack.Screen name={Routes.SplashScreen} component={Named} />
        <Stack.Screen name={Routes.Login} component={LoginScreen} />
        <Stack.Screen name={Routes.Home} component={HomeTabs} />
        <Stack.Screen name={Routes.ErrorScreen} component={Named} />
        <Stack.Screen name={Routes.NoInternetScreen} component={Named} />
        <Stack.Screen name={Routes.DeleteAccountScreen} component={Named} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  mounted.push(view);
  await run(() => undefined);
  // Reads the state afresh at each call, so the helpers below follow later navigation.
  const root = () => ref.getRootState() as NavigationState;
  const history = () => root().routes.map((r) => r.name);
  const nestedFocus = () => {
    // Undefined when the focused root screen holds no navigator. A nested state may be partial and
    // lack an index, and then its first route is taken.
    const home = root().routes[root().index].state as PartialState<NavigationState> | undefined;
    return home ? home.routes[home.index ?? 0].name : undefined;
  };
  return { ref, view, root, history, nestedFocus, loginMounts };
}

const mounted: { unmount(): void }[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its views, so a view is not unmounted again
  // after a later test.
  mounted.splice(0).forEach((view) => view.unmount());
  NavigationService.setTopLevelNavigator(null);
  jest.useRealTimers();
});

describe('NavigationService on a real navigation container', () => {
  it('the current route is the top-level one even deep inside the home tabs', async () => {
    const nav = await mount();
    expect(NavigationService.getCurrentRouteName()).toBe(Routes.SplashScreen);
    await run(() => NavigationService.navigateAndReset(Routes.Home));
    expect(NavigationService.getCurrentRouteName()).toBe(Routes.Home);
    for (const tab of [Routes.EffectsScreen, Routes.GalleryScreen]) {
      await run(() => NavigationService.navigate(tab));
      expect(nav.nestedFocus()).toBe(tab);
      expect(NavigationService.getCurrentRouteName()).toBe(Routes.Home);
    }
  });

  it('navigate does nothing for the current route, switches a nested tab by name, and pushes a root route', async () => {
    const nav = await mount(Routes.Home);
    await run(() => NavigationService.navigate(Routes.Home, { screen: Routes.GalleryScreen }));
    // "Home" is current: the params were not delivered, the tab did not change.
    expect(nav.nestedFocus()).toBe(Routes.RecordScreen);

    // The current route is "Home", so the name check lets this through, and the dispatched action
    // reaches the tab navigator that owns the name.
    await run(() => NavigationService.navigate(Routes.EffectsScreen));
    expect(nav.nestedFocus()).toBe(Routes.EffectsScreen);

    // The tabs don't own this name, so the action is handled by the root stack, which adds a
    // second entry.
    await run(() => NavigationService.navigate(Routes.DeleteAccountScreen, { from: 'drawer' }));
    expect(nav.history()).toEqual([Routes.Home, Routes.DeleteAccountScreen]);
    expect(nav.root().routes[1].params).toEqual({ from: 'drawer' });

    await run(() => NavigationService.back());
    expect(nav.history()).toEqual([Routes.Home]);
    // The home area stayed mounted under the pushed screen, so the tab chosen earlier is still
    // focused.
    expect(nav.nestedFocus()).toBe(Routes.EffectsScreen);
    // Nothing to go back to: stays put.
    await run(() => NavigationService.back());
    expect(nav.history()).toEqual([Routes.Home]);
  });

  it('navigateAndReset leaves the single given route, and does nothing for the current route', async () => {
    const nav = await mount();
    await run(() => NavigationService.navigateAndReset(Routes.Login));
    expect(nav.history()).toEqual([Routes.Login]);
    expect(nav.loginMounts).toHaveBeenCalledTimes(1);
    // The comparison below covers route keys and params, so a reset to the same name would show
    // even though the history looked equal.
    const before = nav.root();
    await run(() => NavigationService.navigateAndReset(Routes.Login, { again: true }));
    expect(nav.root()).toEqual(before);
    expect(nav.loginMounts).toHaveBeenCalledTimes(1);

    await run(() => NavigationService.navigateAndReset(Routes.ErrorScreen));
    await run(() => NavigationService.navigateAndReset(Routes.Home, { n: 1 }));
    expect(nav.history()).toEqual([Routes.Home]);
    expect(nav.root().routes[0].params).toEqual({ n: 1 });
    // The earlier resets to Login and ErrorScreen left no entries behind, as each replaced the
    // whole list of routes.
    expect(nav.ref.canGoBack()).toBe(false);
  });

  it('before a navigator is registered every operation does nothing', () => {
    NavigationService.setTopLevelNavigator(null);
    expect(NavigationService.getCurrentRouteName()).toBeUndefined();
    expect(() => {
      NavigationService.navigate(Routes.Home);
      NavigationService.navigateAndReset(Routes.Login);
      NavigationService.back();
    }).not.toThrow();
  });
});
