/*
 * Tests account deletion from the button to the HTTP request: the screen dispatches the delete
 * action, the real workflow calls the harness's server, and the answer decides whether a logout
 * follows. The user is signed in before each test, so the request carries a known token. Each
 * server route is set inside the test that needs it, before the confirmation is pressed.
 */
import React from 'react';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { Provider } from 'react-redux';
import '../../i18n';
import { paths } from '../../api/endpoints';
import { ConfirmationDialogProvider } from '../../components/ConfirmationDialog';
import { AuthTypes, UserTypes } from '../../store/actions';
import { deferred } from '../../testing/httpServer';
import { startApiHarness, type ApiHarness } from '../../testing/apiHarness';
import { deleteMeSaga } from '../../workflows/startup';
import { DeleteAccountScreen } from '../DeleteAccountScreen';

let h: ApiHarness;
beforeEach(async () => {
  h = await startApiHarness({
    triggers: [{ type: UserTypes.DELETE_ME, workflow: deleteMeSaga, mode: 'latest' }],
    record: [AuthTypes.LOGOUT, UserTypes.DELETE_ME],
  });
  h.signIn('access-1', 'refresh-1');
});
afterEach(() => h.close());

function renderScreen() {
  render(
    <Provider store={h.store}>
      <PaperProvider>
        <ConfirmationDialogProvider>
          <DeleteAccountScreen />
        </ConfirmationDialogProvider>
      </PaperProvider>
    </Provider>,
  );
}

/**
 * Uses the query form, which gives null instead of throwing, because the tests check for the
 * spinner's absence as well as its presence.
 */
const busy = () => screen.queryByRole('progressbar');

// The busy spinner animates without end; polling inside act() would starve the socket carrying the
// answer, so this waits on plain timers instead.
async function until(check: () => boolean, timeoutMs = 5000) {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    // Throws after the deadline, so a spinner that never stops fails with this message and doesn't
    // loop on. The condition is tried first and then about every 20 ms.
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * Returns as soon as Confirm is pressed; the request may not have left yet, so callers wait for
 * its effect themselves.
 */
async function confirmDeletion() {
  fireEvent.press(screen.getByText('Delete'));
  expect(await screen.findByText('Confirm Deletion')).toBeTruthy();
  expect(screen.getByText('This action is irreversible and all your data will be lost.')).toBeTruthy();
  fireEvent.press(screen.getByText('Confirm'));
}

describe('DeleteAccountScreen', () => {
  it('is busy while the deletion runs and idle again after a refusal, without signing out', async () => {
    // Holds the server's answer back until the test releases it; an immediate answer could end the
    // busy state before it was seen.
    const answer = deferred();
    h.server.route('DELETE', paths.me, async () => {
      await answer.promise;
      return { status: 500, json: { message: 'boom' } };
    });
    renderScreen();
    expect(busy()).toBeNull();
    await confirmDeletion();
    await waitFor(() => expect(busy()).not.toBeNull());
    answer.resolve();
    await until(() => busy() === null);
    // A 500 means the account still exists, so the user must stay signed in and on this screen.
    expect(h.seen(AuthTypes.LOGOUT)).toHaveLength(0);
    expect(screen.getByText('Account Deletion')).toBeTruthy();
  });

  it('signs out once the backend has deleted the account', async () => {
    h.server.route('DELETE', paths.me, { status: 204 });
    renderScreen();
    await confirmDeletion();
    await h.waitForActions(AuthTypes.LOGOUT, 1);
    // The logout is awaited first, so the request has certainly been made by now; its token is the
    // one given to `signIn` above.
    expect(h.server.requestsTo('DELETE', paths.me)[0].headers.authorization).toBe('Bearer access-1');
  });

  it('sends nothing when the dialog is cancelled', async () => {
    renderScreen();
    fireEvent.press(screen.getByText('Delete'));
    await screen.findByText('Confirm Deletion');
    // The screen has a "Cancel" of its own; the dialog's is drawn last, above the app.
    const cancels = screen.getAllByText('Cancel');
    fireEvent.press(cancels[cancels.length - 1]);
    await waitFor(() => expect(screen.queryByText('Confirm Deletion')).toBeNull());
    // Looks at the dispatched action, not at the server, so even a deletion that had only been
    // started would be noticed.
    expect(h.seen(UserTypes.DELETE_ME)).toHaveLength(0);
    expect(busy()).toBeNull();
  });
});
