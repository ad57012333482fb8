/*
 * Opens each status screen through the navigation service in the real root stack and checks its
 * text, header and buttons. A harness store records the actions the buttons dispatch, while fake
 * timers let the screen transitions finish at once.
 */
import React from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { Provider } from 'react-redux';
import '../../i18n';
import { ConfirmationDialogProvider } from '../../components/ConfirmationDialog';
import AppNavigator from '../AppNavigator';
import NavigationService from '../../navigation/NavigationService';
import { Routes } from '../../navigation/routes';
import { AuthTypes, StartupTypes } from '../../store/actions';
import { startApiHarness, type ApiHarness } from '../../testing/apiHarness';

let h: ApiHarness;
beforeEach(async () => {
  h = await startApiHarness({ record: [AuthTypes.LOGOUT, StartupTypes.STARTUP] });
  // Comes after the harness has started, so that its asynchronous start runs on real timers.
  jest.useFakeTimers();
});
afterEach(async () => {
  // Real timers return first, for closing the harness is asynchronous as well.
  jest.useRealTimers();
  // The service outlives a single test, so it is handed null in place of the finished test's
  // container.
  NavigationService.setTopLevelNavigator(null);
  await h.close();
});

function renderApp() {
  render(
    <Provider store={h.store}>
      <PaperProvider>
        <ConfirmationDialogProvider>
          <AppNavigator navigatorRef={NavigationService.setTopLevelNavigator} />
        </ConfirmationDialogProvider>
      </PaperProvider>
    </Provider>,
  );
  // Confirms that the service has its navigator and the stack stands on its first screen before a
  // test navigates.
  expect(NavigationService.getCurrentRouteName()).toBe(Routes.SplashScreen);
}

/**
 * Only timers already waiting are run, so one that keeps setting itself again cannot loop forever.
 */
const go = (action: () => void) => act(() => {
  action();
  jest.runOnlyPendingTimers();
});

describe('status screens', () => {
  it.each([
    [Routes.ErrorScreen, 'Something wrong happened!', 'Error'],
    [Routes.NoInternetScreen, 'Please check your connection!', 'No Connection'],
  ])('%s shows its text and header, no way back after a reset, and its two buttons', async (route, text, title) => {
    renderApp();
    // The reset leaves this route alone in the stack, hence no back button in the header.
    go(() => NavigationService.navigateAndReset(route));
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.queryByLabelText(/back/i)).toBeNull();

    fireEvent.press(screen.getByText('Refresh'));
    fireEvent.press(screen.getByText('Logout'));
    // One press each must give exactly one action.
    expect(h.seen(StartupTypes.STARTUP)).toHaveLength(1);
    expect(h.seen(AuthTypes.LOGOUT)).toHaveLength(1);
  });
});
