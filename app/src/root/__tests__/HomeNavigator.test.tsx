import React from 'react';
import { Text } from 'react-native';
import { NavigationContainer, createNavigationContainerRef, type ParamListBase } from '@react-navigation/native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { act, render, screen } from '@testing-library/react-native';
import { MD3LightTheme } from 'react-native-paper';
import i18n from '../../i18n';
import { theme } from '../../components/theme';
import { HomeNavigator, homeTabs } from '../HomeNavigator';
import { EffectsTabs } from '../../effects/EffectsTabs';
import { GalleryScreen } from '../../gallery/GalleryScreen';
import { RecordScreen } from '../../record/RecordScreen';
import { Provider } from 'react-redux';
import { createAppStore } from '../../store/createAppStore';
import { createMemoryStorage } from '../../platform/testing/memoryStorage';
import { AuthTypes } from '../../store/actions/auth';
import { OfflineTypes } from '../../store/offline';

/**
 * The presence check below also guards the absence check: if the wording changed, a search for the
 * old text would find nothing and pass for the wrong reason.
 */
const BANNER = 'Offline — saved files and cached effects still play';

/** The real tab tree, with plain screens in place of the studio ones, over a store of its own. */
function renderHome() {
  // Only the component is replaced; names, title keys and icons stay those of the real list.
  const tabs = homeTabs.map((tab) => ({ ...tab, component: () => <Text>{`${tab.name} body`}</Text> }));
  const nav = createNavigationContainerRef<ParamListBase>();
  // A new store over memory storage for each call, so an offline state set by one test cannot
  // reach the next.
  const { store } = createAppStore({ storage: createMemoryStorage(), triggers: [], register: false });
  render(
    <Provider store={store}>
      <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
        <NavigationContainer ref={nav}>
          <HomeNavigator tabs={tabs} />
        </NavigationContainer>
      </SafeAreaProvider>
    </Provider>,
  );
  return { nav, store };
}

describe('the home tabs', () => {
  it('are Record, Effects and Gallery, in this order, with their screens and titles', () => {
    // Screens are compared by reference, so two tabs with swapped components would fail even if
    // their titles were right.
    expect(homeTabs.map((tab) => [tab.name, tab.component, tab.titleKey, i18n.t(tab.titleKey)])).toEqual([
      ['RecordScreen', RecordScreen, 'screens.RecordScreen.title', 'Record'],
      ['EffectsScreen', EffectsTabs, 'screens.EffectsScreen.title', 'Effects'],
      ['GalleryScreen', GalleryScreen, 'screens.GalleryScreen.title', 'Gallery'],
    ]);
  });

  it('open on the first tab, whose title the header shows', async () => {
    const { nav } = renderHome();
    // An empty asynchronous act lets pending promises, and the updates they cause, settle before
    // anything is checked.
    await act(async () => undefined);
    expect(nav.getCurrentRoute()?.name).toBe('RecordScreen');
    // The tab navigator sits directly in the container, so the root state is its own and lists the
    // tabs in order.
    expect(nav.getRootState()?.routeNames).toEqual(['RecordScreen', 'EffectsScreen', 'GalleryScreen']);
    expect(screen.getByText('RecordScreen body')).toBeTruthy();
    // A string matches the full text only, so "RecordScreen body" does not count here and the
    // match has to come from the title.
    expect(screen.getAllByText('Record').length).toBeGreaterThan(0);
    expect(screen.queryByText(BANNER)).toBeNull();
  });

  it.each([
    ['a request without an answer', AuthTypes.noNetwork()],
    ['the watcher reporting no connection', OfflineTypes.offline()],
  ])('show the offline banner after %s, on the tab shown, until the connection is back', async (_what, lost) => {
    const { nav, store } = renderHome();
    await act(async () => undefined);
    // Leaves the first tab on purpose: if the banner's coming or going remounted the navigator, it
    // would fall back to RecordScreen and the route checks below would fail.
    act(() => nav.navigate('GalleryScreen'));
    act(() => {
      store.dispatch(lost);
    });
    expect(screen.getByTestId('offline-banner')).toHaveTextContent(BANNER);
    expect(nav.getCurrentRoute()?.name).toBe('GalleryScreen');
    act(() => {
      // The same action ends both cases, including the one where a failed request, not the
      // watcher, reported the loss.
      store.dispatch(OfflineTypes.online());
    });
    expect(screen.queryByTestId('offline-banner')).toBeNull();
    expect(nav.getCurrentRoute()?.name).toBe('GalleryScreen');
  });
});

describe('the theme', () => {
  it("is the kit's light theme with Material blue 500 as primary and the kit's own error red", () => {
    expect(theme.colors.primary).toBe('#2196F3');
    expect(theme.colors.error).toBe('rgba(179, 38, 30, 1)'); // #B3261E
    // Comparing the whole object makes any other colour that departs from the kit fail too.
    expect(theme.colors).toEqual({ ...MD3LightTheme.colors, primary: '#2196F3' });
    expect(theme.dark).toBe(false);
  });
});
