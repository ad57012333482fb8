/*
 * Tests the drawer's content inside a real drawer navigator, with the harness's store and a real
 * confirmation dialog around it. Tests dispatch profile and own-effect actions to set the state,
 * press the drawer's entries, and check the text on screen and the logout actions the harness
 * recorded. The link opener and the name capitaliser are called directly, without rendering. Every
 * test gets a new harness, and fake timers are switched on only after it has started.
 */
import React from 'react';
import { View } from 'react-native';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createDrawerNavigator } from '@react-navigation/drawer';
import { PaperProvider } from 'react-native-paper';
import { Provider } from 'react-redux';
import '../../i18n';
import { ConfirmationDialogProvider } from '../../components/ConfirmationDialog';
import { resetPlatformServices, setPlatformServices } from '../../platform';
import { FakeOpenUrl } from '../../platform/testing/fakeOpenUrl';
import { AuthTypes, MineTypes, UserTypes } from '../../store/actions';
import { startApiHarness, type ApiHarness } from '../../testing/apiHarness';
import { CustomDrawerContent, capitalizeWords, rateUs } from '../CustomDrawerContent';

/**
 * Created once for the module: a navigator made during rendering would be a new component type
 * each time and would remount the drawer.
 */
const Drawer = createDrawerNavigator();
const Blank = () => <View />;

let h: ApiHarness;
beforeEach(async () => {
  // Awaited while the timers are still real, so its start-up can't hang on a clock that nobody
  // advances. Only logout actions need recording here.
  h = await startApiHarness({ record: [AuthTypes.LOGOUT] });
  // The drawer and the dialog animate; fake timers let the testing library run them inside act().
  jest.useFakeTimers();
});
// Real timers return first, for the same reason: closing the harness is awaited and must not
// depend on a faked clock.
afterEach(async () => {
  jest.useRealTimers();
  resetPlatformServices();
  await h.close();
});

/**
 * The drawer starts open, so its entries can be pressed without a gesture. The dialog provider
 * wraps the navigation because the drawer's content asks for confirmation through it.
 */
function renderDrawer() {
  render(
    <Provider store={h.store}>
      <PaperProvider>
        <ConfirmationDialogProvider>
          <NavigationContainer>
            <Drawer.Navigator defaultStatus="open" drawerContent={(props) => <CustomDrawerContent {...props} />}>
              <Drawer.Screen name="DrawerHome" component={Blank} options={{ title: 'Home', headerShown: false }} />
            </Drawer.Navigator>
          </NavigationContainer>
        </ConfirmationDialogProvider>
      </PaperProvider>
    </Provider>,
  );
}

describe('CustomDrawerContent', () => {
  it('asks before signing out: confirm dispatches logout once, cancel nothing', async () => {
    renderDrawer();
    // Text matching is exact and case-sensitive: "logout" finds the drawer's entry, while "Logout"
    // below belongs to the opened dialog.
    fireEvent.press(screen.getByText('logout'));
    expect(await screen.findByText('Are you sure you want to logout?')).toBeTruthy();
    expect(screen.getByText('Logout')).toBeTruthy();
    fireEvent.press(screen.getByText('Cancel'));
    await waitFor(() => expect(screen.queryByText('Are you sure you want to logout?')).toBeNull());
    // Checked only after the dialog has gone, so a logout sent on closing would be caught too.
    expect(h.seen(AuthTypes.LOGOUT)).toHaveLength(0);

    // The second round runs on the same rendered drawer, which also shows that cancelling leaves
    // the entry usable. The count of one at the end covers both rounds.
    fireEvent.press(screen.getByText('logout'));
    fireEvent.press(await screen.findByText('Confirm'));
    await h.waitForActions(AuthTypes.LOGOUT, 1);
    await waitFor(() => expect(screen.queryByText('Are you sure you want to logout?')).toBeNull());
    expect(h.seen(AuthTypes.LOGOUT)).toHaveLength(1);
  });

  // Each row lists the kinds of change still pending. A pending deletion counts like a pending
  // save, and the sentence switches between singular and plural wording.
  it.each([
    ['one', ['put'], '1 of your own effects is not synced yet; it stays on this device and is sent when you sign in again.'],
    ['two', ['put', 'delete'], '2 of your own effects are not synced yet; they stay on this device and are sent when you sign in again.'],
  ] as const)('says before signing out when %s of the own effects are not synced yet', async (_count, pending, warning) => {
    act(() => {
      // One synced effect is stored beside the pending ones and must not be counted: with it, the
      // second row holds three effects but warns of 2.
      h.store.dispatch(MineTypes.myEffectStored({ id: 'synced', name: 'Synced', fx_chain: { pitch: 1 }, fx_parameters: {}, updatedAt: 't' }));
      // The index gives distinct ids, e0 and e1, so the second effect doesn't replace the first.
      pending.forEach((kind, i) => h.store.dispatch(MineTypes.myEffectStored({ id: `e${i}`, name: `E${i}`, fx_chain: { pitch: 1 }, fx_parameters: {}, pending: kind })));
    });
    renderDrawer();
    fireEvent.press(screen.getByText('logout'));
    // The question and the warning are matched as one text with a blank line between them, so a
    // changed separator fails the test as well.
    expect(await screen.findByText(`Are you sure you want to logout?\n\n${warning}`)).toBeTruthy();
    fireEvent.press(screen.getByText('Confirm'));
    await h.waitForActions(AuthTypes.LOGOUT, 1);
  });

  it('says nothing of syncing when every own effect is synced', async () => {
    act(() => {
      h.store.dispatch(MineTypes.myEffectStored({ id: 'synced', name: 'Synced', fx_chain: { pitch: 1 }, fx_parameters: {}, updatedAt: 't' }));
    });
    renderDrawer();
    fireEvent.press(screen.getByText('logout'));
    expect(await screen.findByText('Are you sure you want to logout?')).toBeTruthy();
    expect(screen.queryByText(/not synced yet/)).toBeNull();
  });

  // The same drawer is looked at before and after the profile is saved, so it has to follow the
  // store without being rendered anew. The abbreviation is shown in capitals, "al" as "AL".
  it('shows the user block from the profile, empty while there is none', () => {
    renderDrawer();
    expect(screen.getByText('Home')).toBeTruthy();
    expect(screen.getByText('Rate Us')).toBeTruthy();
    expect(screen.queryByText('AL')).toBeNull();
    act(() => {
      h.store.dispatch(UserTypes.saveUser({ id: 'u1', name: 'ada king lovelace', abbreviation: 'al' }));
    });
    expect(screen.getByText('AL')).toBeTruthy();
    expect(screen.getByText('Ada King Lovelace')).toBeTruthy();
    // no balance in the profile, no balance line
    expect(screen.queryByTestId('drawer-balance')).toBeNull();
  });

  it('shows the AI-voice balance under the name as m:ss and follows the profile', () => {
    renderDrawer();
    act(() => {
      h.store.dispatch(UserTypes.saveUser({ id: 'u1', name: 'ada', abbreviation: 'a', credits: 288 }));
    });
    // 288 seconds are 4 × 60 + 48, hence 4:48.
    expect(screen.getByText('4:48 of AI voices left')).toBeTruthy();
    act(() => {
      h.store.dispatch(UserTypes.saveUser({ id: 'u1', name: 'ada', abbreviation: 'a', credits: 0 }));
    });
    // A balance of zero still has its line, unlike a profile without `credits`, and the seconds
    // are padded to two digits.
    expect(screen.getByText('0:00 of AI voices left')).toBeTruthy();
  });

  // A balance below zero, here -125, is held at 0:00 instead of showing minus signs in the minutes
  // and seconds.
  it('shows a negative balance as 0:00', () => {
    renderDrawer();
    act(() => {
      h.store.dispatch(UserTypes.saveUser({ id: 'u1', name: 'ada', abbreviation: 'a', credits: -125 }));
    });
    expect(screen.getByText('0:00 of AI voices left')).toBeTruthy();
  });
});

describe('rateUs', () => {
  it('opens the store link and ignores a link that cannot be opened', async () => {
    // This fake fails to open the link but still records it, so the attempt can be told apart from
    // no attempt.
    const failing = new FakeOpenUrl(true);
    setPlatformServices({ openUrl: failing });
    expect(() => rateUs('https://apps.example/ondrelle')).not.toThrow();
    // Gives a rejected opening one microtask to come up within this test.
    await Promise.resolve();
    expect(failing.opened).toEqual(['https://apps.example/ondrelle']);
    // Without a link nothing is attempted, so the record stays at the one entry from before.
    rateUs(undefined);
    expect(failing.opened).toHaveLength(1);
  });

  // Only the first letter of each word changes; leading and doubled spaces are kept as they are.
  it.each([
    ['ada lovelace', 'Ada Lovelace'],
    ['  two  spaces', '  Two  Spaces'],
    ['', ''],
  ])('capitalises every word of %j', (name, shown) => {
    expect(capitalizeWords(name)).toBe(shown);
  });
});
