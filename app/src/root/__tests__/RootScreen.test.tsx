/*
 * Tests the snackbar in two settings. The first group draws the host alone with a hand-made state
 * and a mock for hiding, to check width, look, tap order and timing. The second draws the
 * connected container over a harness store, so messages and taps travel through real actions and
 * the recorded ones can be counted.
 */
import React from 'react';
import { Dimensions, StyleSheet } from 'react-native';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { Provider } from 'react-redux';
import '../../i18n';
import { SnackBarTypes, StartupTypes, errorSnackOptions, type SnackOptions } from '../../store/actions';
import type { SnackState } from '../../store/reducers';
import { startApiHarness, type ApiHarness } from '../../testing/apiHarness';
import { SnackbarHost } from '../RootScreen';
import { RootScreenContainer } from '../RootScreenContainer';

const WIDTH = Dimensions.get('window').width;

/**
 * A visible snack state; without options it shows a plain message with no action.
 */
const snack = (message: string, options: SnackOptions = {}): SnackState => ({
  visible: true,
  message,
  options,
});

/**
 * Returns the hide callback, so a test that passes none can still inspect the default mock.
 */
function renderSnack(state: SnackState, snackHide = jest.fn()) {
  render(
    <PaperProvider>
      <SnackbarHost snack={state} snackHide={snackHide} />
    </PaperProvider>,
  );
  return snackHide;
}

const messageArea = () => screen.getByTestId('snack-message');

describe('snackbar host', () => {
  it.each([
    ['without an action', {}, 0.91],
    ['in the error look', errorSnackOptions, 0.91],
    ['with an action', { action: { label: 'Undo', onPress: () => undefined } }, 0.75],
  ])('gives the message area its share of the window %s', (_label, options, share) => {
    renderSnack(snack('Saved', options));
    // A window 400 wide gives 364 without an action and 300 with one, which leaves room for the
    // button. The comparison is approximate because the product is a floating-point number.
    expect(StyleSheet.flatten(messageArea().props.style).width).toBeCloseTo(WIDTH * share);
  });

  it('draws the text white with the content style laid over it', () => {
    renderSnack(snack('Error converting audio', { contentStyle: { color: '#FFEB3B', fontWeight: 'bold' } }));
    // The content style comes last in the style array, so its colour replaces the white.
    expect(StyleSheet.flatten(screen.getByText('Error converting audio').props.style)).toMatchObject({
      color: '#FFEB3B',
      fontWeight: 'bold',
    });
  });

  it('runs onTextPress first and then hides, also when onTextPress throws', () => {
    const order: string[] = [];
    // Both callbacks push to one array, which records their order and not merely that they ran.
    const snackHide = jest.fn(() => order.push('hide'));
    renderSnack(snack('Tap me', { onTextPress: () => order.push('text') }), snackHide);
    fireEvent.press(messageArea());
    expect(order).toEqual(['text', 'hide']);

    const hideAgain = jest.fn();
    // Takes the first bar down, so the second render is the only tree mounted.
    screen.unmount();
    renderSnack(
      snack('Tap me', {
        onTextPress: () => {
          throw new Error('handler broke');
        },
      }),
      hideAgain,
    );
    // The host has a `finally` but no `catch`: it hides the bar and then lets the error through to
    // the caller, so both must be seen.
    expect(() => fireEvent.press(messageArea())).toThrow('handler broke');
    expect(hideAgain).toHaveBeenCalledTimes(1);
  });

  it('hides by itself after the short display time', () => {
    // Installed before drawing, so the timer the bar starts is already a fake one.
    jest.useFakeTimers();
    try {
      const snackHide = renderSnack(snack('Saved to gallery'));
      // The kit's short duration is 4000 ms: at 3000 the bar must still stand, and by 5000 it must
      // have hidden exactly once.
      act(() => jest.advanceTimersByTime(3000));
      expect(snackHide).not.toHaveBeenCalled();
      act(() => jest.advanceTimersByTime(2000));
      expect(snackHide).toHaveBeenCalledTimes(1);
    } finally {
      // Runs even when a check fails, so later tests do not inherit the fake clock.
      jest.useRealTimers();
    }
  });

  it('hides on a tap when onTextPress is not a function', () => {
    // The cast gets a string past the type checker to reach the host's runtime `typeof` test.
    const snackHide = renderSnack(snack('Plain', { onTextPress: 'nope' as unknown as () => void }));
    fireEvent.press(messageArea());
    expect(snackHide).toHaveBeenCalledTimes(1);
  });
});

describe('RootScreenContainer', () => {
  let h: ApiHarness;
  beforeEach(async () => {
    // Names the action types that the test below waits for or counts.
    h = await startApiHarness({ record: [StartupTypes.STARTUP, SnackBarTypes.SNACK_HIDE] });
  });
  afterEach(() => h.close());

  const tree = () => (
    <Provider store={h.store}>
      <PaperProvider>
        <RootScreenContainer />
      </PaperProvider>
    </Provider>
  );

  it('dispatches startup once, however often it is drawn again', async () => {
    const view = render(tree());
    await h.waitForActions(StartupTypes.STARTUP, 1);
    expect(screen.getByText('Ondrelle')).toBeTruthy();

    act(() => {
      h.store.dispatch(SnackBarTypes.snackShowMessage('first'));
    });
    expect(screen.getByText('first')).toBeTruthy();
    act(() => {
      // Replaces the first message while it is still showing, which redraws the container through
      // the store.
      h.store.dispatch(SnackBarTypes.snackShowMessage('second', errorSnackOptions));
    });
    // Redraws from above with the same store, so the container stays mounted and keeps its ref.
    view.rerender(tree());
    view.rerender(tree());

    // Goes the whole way: the tap calls the container's callback, which dispatches the hide
    // action, and the state follows.
    fireEvent.press(screen.getByTestId('snack-message'));
    await h.waitForActions(SnackBarTypes.SNACK_HIDE, 1);
    expect(h.store.getState().snack.visible).toBe(false);
    // Counted last, after the store changes and both redraws, so a repeated startup would show up
    // here as a second entry.
    expect(h.seen(StartupTypes.STARTUP)).toHaveLength(1);
  });
});
