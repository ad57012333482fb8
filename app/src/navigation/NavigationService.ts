/**
 * Changes and reads the current route for code that holds no navigator of
 * its own (workflows, the drawer). The root screen registers the navigation
 * container's reference; until then every operation does nothing.
 *
 * "Current route" is always the focused route of the top-level stack: inside
 * the home area (drawer, tabs) it is "Home", whatever tab is showing.
 */
import { CommonActions } from '@react-navigation/native';
import type { NavigationContainerRef, ParamListBase } from '@react-navigation/native';

type Params = object | undefined;
type Navigator = NavigationContainerRef<ParamListBase>;

let navigator: Navigator | null = null;

function ready(): Navigator | null {
  return navigator && navigator.isReady() ? navigator : null;
}

// Plain functions, no `this`: callers pass them around (`ref={setTopLevelNavigator}`).

function setTopLevelNavigator(ref: Navigator | null | undefined): void {
  navigator = ref ?? null;
}

function getCurrentRouteName(): string | undefined {
  const state = ready()?.getRootState();
  return state ? state.routes[state.index]?.name : undefined;
}

function navigate(name: string, params?: Params): void {
  const nav = ready();
  if (!nav || getCurrentRouteName() === name) return;
  // Dispatched from the focused screen, so the navigator owning `name` handles it.
  nav.dispatch(CommonActions.navigate(name, params));
}

function back(): void {
  const nav = ready();
  if (nav?.canGoBack()) nav.goBack();
}

function navigateAndReset(name: string, params?: Params): void {
  const nav = ready();
  if (!nav || getCurrentRouteName() === name) return;
  nav.resetRoot({ index: 0, routes: [{ name, params }] });
}

export const NavigationService = {
  setTopLevelNavigator,
  getCurrentRouteName,
  navigate,
  back,
  navigateAndReset,
};

export default NavigationService;
