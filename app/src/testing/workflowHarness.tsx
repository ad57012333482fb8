/**
 * Workflow tests: the real store with the whole trigger table, the real sagas and HTTP client against a
 * real local server (the API harness), a real navigation container with the top-level routes, and fakes
 * for the device services.
 *
 *   const h = await startWorkflowHarness({ os: 'android' });
 *   h.server.route('GET', '/v1/users/me/', { status: 200, json: { id: 'u1' } });
 *   h.signIn('access-1', 'refresh-1');
 *   h.dispatch(StartupTypes.startup());
 *   await h.until(() => h.route() === 'Home', 'Home');
 *   await h.close();
 *
 * `log` holds every action with the route that was current when it was dispatched.
 */
import React, { useEffect } from 'react';
import { Text } from 'react-native';
import {
  NavigationContainer,
  StackRouter,
  createNavigationContainerRef,
  createNavigatorFactory,
  useNavigationBuilder,
  type DefaultNavigatorOptions,
  type ParamListBase,
  type StackNavigationState,
  type StackRouterOptions,
} from '@react-navigation/native';
import { act, render } from '@testing-library/react-native';

import { NavigationService } from '../navigation/NavigationService';
import { resetPlatformServices, setPlatformServices } from '../platform';
import type { OsName } from '../platform/device';
import { FakeAds } from '../platform/testing/fakeAds';
import { FakeConnectivity } from '../platform/testing/fakeConnectivity';
import { fakeDevice } from '../platform/testing/fakeDevice';
import { FakeNotificationPermission, FakeTracking } from '../platform/testing/fakePermissions';
import { FakePush } from '../platform/testing/fakePush';
import type { TriggerRow } from '../store/rootSaga';
import { triggers } from '../root/triggers';
import { startApiHarness, type ApiHarness } from './apiHarness';

export const TOP_ROUTES = ['SplashScreen', 'Login', 'Home', 'ErrorScreen', 'NoInternetScreen'] as const;

/** A stack that shows only its focused route: the real router, without animations to wait for. */
function PlainStack({
  id,
  initialRouteName,
  children,
  screenOptions,
}: DefaultNavigatorOptions<ParamListBase, string | undefined, StackNavigationState<ParamListBase>, {}, {}, unknown> &
  StackRouterOptions) {
  const { state, descriptors, NavigationContent } = useNavigationBuilder(StackRouter, {
    id,
    initialRouteName,
    children,
    screenOptions,
  });
  return <NavigationContent>{descriptors[state.routes[state.index].key].render()}</NavigationContent>;
}
const createPlainStack = createNavigatorFactory(PlainStack);

export interface LoggedAction {
  type: string;
  route: string | undefined;
  action: Record<string, unknown>;
}

export interface WorkflowHarness {
  api: ApiHarness;
  server: ApiHarness['server'];
  storage: ApiHarness['storage'];
  store: ApiHarness['store'];
  log: LoggedAction[];
  /** Action types in dispatch order, optionally only those given. */
  types(...only: string[]): string[];
  route(): string | undefined;
  /** How many times each route's screen has been built. */
  mounts: Record<string, number>;
  connectivity: FakeConnectivity;
  push: FakePush;
  notificationPermission: FakeNotificationPermission;
  tracking: FakeTracking;
  ads: FakeAds;
  signIn(access: string, refresh?: string): void;
  dispatch(action: { type: string }): void;
  /** Waits until the condition holds, letting the app and the server run meanwhile. */
  until(condition: () => boolean, what: string): Promise<void>;
  /** Lets everything already under way run on for a while (for checks that something did NOT happen). */
  settle(): Promise<void>;
  close(): Promise<void>;
}

export async function startWorkflowHarness(
  options: { os?: OsName; triggers?: readonly TriggerRow[]; /** the device's storage at start, by key */ stored?: Record<string, string> } = {},
) {
  const connectivity = new FakeConnectivity();
  const push = new FakePush();
  const notificationPermission = new FakeNotificationPermission();
  const tracking = new FakeTracking();
  const ads = new FakeAds();
  setPlatformServices({
    device: fakeDevice(options.os ?? 'android'),
    connectivity,
    push,
    notificationPermission,
    tracking,
    ads,
  });

  const log: LoggedAction[] = [];
  const everyAction: TriggerRow = {
    type: '*',
    mode: 'every',
    // eslint-disable-next-line require-yield
    workflow: function* logAction(action: Record<string, unknown> & { type: string }) {
      log.push({ type: action.type, route: NavigationService.getCurrentRouteName(), action });
    },
  };
  const api = await startApiHarness({ triggers: [...(options.triggers ?? triggers), everyAction], stored: options.stored });

  const mounts: Record<string, number> = {};
  const screens = TOP_ROUTES.map((name) => {
    function Screen() {
      useEffect(() => {
        mounts[name] = (mounts[name] ?? 0) + 1;
      }, []);
      return <Text>{name}</Text>;
    }
    return { name, Screen };
  });
  const Stack = createPlainStack();
  const ref = createNavigationContainerRef<ParamListBase>();
  const view = render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator initialRouteName="SplashScreen">
        {screens.map(({ name, Screen }) => (
          <Stack.Screen key={name} name={name} component={Screen} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
  NavigationService.setTopLevelNavigator(ref);
  // Workflows change the route from their own tasks, at any time, as they do in the app; the checks read
  // the container's state, so React may draw whenever it likes rather than inside act().
  const actEnvironment = (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT;
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  await until(() => ref.isReady(), 'the navigation container');

  async function until(condition: () => boolean, what: string): Promise<void> {
    const deadline = Date.now() + 5000;
    while (!condition()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
  }

  const harness: WorkflowHarness = {
    api,
    server: api.server,
    storage: api.storage,
    store: api.store,
    log,
    types: (...only) => log.map((entry) => entry.type).filter((type) => only.length === 0 || only.includes(type)),
    route: () => NavigationService.getCurrentRouteName(),
    mounts,
    connectivity,
    push,
    notificationPermission,
    tracking,
    ads,
    signIn: (access, refresh = `${access}-refresh`) => api.signIn(access, refresh),
    dispatch: (action) => {
      api.store.dispatch(action);
    },
    until,
    async settle() {
      for (let i = 0; i < 10; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
    async close() {
      (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = actEnvironment;
      act(() => view.unmount());
      await api.close();
      resetPlatformServices();
    },
  };
  return harness;
}
