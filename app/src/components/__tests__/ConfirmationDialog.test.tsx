/*
 * Drives the dialog as a screen would: a probe inside the provider captures the service, requests
 * go in through it, and the tests press, type and check the callback and what is drawn. Fake
 * timers let a test choose the moment within a fade. One group also replaces the mocked native
 * animations with ones of full length, because reopening during a fade needs a fade that lasts.
 */
import React from 'react';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { NativeModules } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import '../../i18n';
import {
  ConfirmationDialogProvider,
  useConfirmationDialog,
  type ConfirmationDialogService,
  type DialogRequest,
} from '../ConfirmationDialog';

function renderHost() {
  // Gains an entry at each render of the probe: the last one is current, and the whole list shows
  // whether the service ever changed identity.
  const seen: ConfirmationDialogService[] = [];
  function Probe({ round }: { round: number }) {
    seen.push(useConfirmationDialog());
    return null;
  }
  const tree = (round: number) => (
    <PaperProvider>
      <ConfirmationDialogProvider>
        <Probe round={round} />
      </ConfirmationDialogProvider>
    </PaperProvider>
  );
  const view = render(tree(0));
  // Another round renders the probe again under the same provider, which keeps its state because
  // its place in the tree is unchanged.
  const redraw = (round: number) => view.rerender(tree(round));
  // The act() wrapper applies the state update before the test looks at the screen.
  const show = (request: DialogRequest) => act(() => seen[seen.length - 1].showDialog(request));
  return { ...view, seen, show, redraw };
}

type AnimationEnd = (result: { finished: boolean }) => void;
interface NativeAnimated {
  startAnimatingNode(id: number, node: number, config: { frames?: number[] }, end?: AnimationEnd): void;
  stopAnimation(id: number): void;
}

/**
 * The mocked native animation module ends every animation one frame after it starts. On a device a
 * timing animation runs through its frames (60 a second), and one stopped early ends unfinished.
 */
function nativeAnimationsRunTheirLength(): () => void {
  const native: NativeAnimated = NativeModules.NativeAnimatedModule;
  // Holds only animations still under way. An entry is removed before its end is reported, so a
  // stop arriving later finds nothing and reports no second end.
  const running = new Map<number, { timer: ReturnType<typeof setTimeout>; end?: AnimationEnd }>();
  const start = jest.spyOn(native, 'startAnimatingNode').mockImplementation((id, _node, config, end) => {
    // The frames are points in time, so the length is the gaps between them: 14 frames make 13
    // gaps, 13 * 1000 / 60 = about 217 ms. Without a frame list the animation ends after roughly
    // one frame.
    const ms = config.frames ? ((config.frames.length - 1) * 1000) / 60 : 16;
    const timer = setTimeout(() => {
      running.delete(id);
      end?.({ finished: true });
    }, ms);
    running.set(id, { timer, end });
  });
  const stop = jest.spyOn(native, 'stopAnimation').mockImplementation((id) => {
    const animation = running.get(id);
    if (!animation) return;
    running.delete(id);
    // With the timer cleared, the unfinished end below cannot be followed by a finished one.
    clearTimeout(animation.timer);
    animation.end?.({ finished: false });
  });
  return () => {
    start.mockRestore();
    stop.mockRestore();
  };
}

/**
 * Looked up by role because the disabled state belongs to the button, not to its text. The pattern
 * covers the default label and the ones a request may give.
 */
const confirmButton = () => screen.getByRole('button', { name: /^(Confirm|Save|OK)$/ });
const pressText = (text: string) => fireEvent.press(screen.getByText(text));
/**
 * The reset empties the title in the same update that hides the dialog, so this can pass while the
 * fade is still running.
 */
const expectClosed = (title: string) => waitFor(() => expect(screen.queryByText(title)).toBeNull());

describe('ConfirmationDialog', () => {
  // Fake timers let the testing library run the kit's open and close animations inside act().
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  it('opens with the default buttons and confirms with the empty text, then closes', async () => {
    const { show } = renderHost();
    const callback = jest.fn();
    show({ title: 'Logout', content: 'Are you sure?', callback });
    expect(screen.getByText('Logout')).toBeTruthy();
    expect(screen.getByText('Are you sure?')).toBeTruthy();
    expect(screen.getByText('Cancel')).toBeTruthy();
    pressText('Confirm');
    expect(callback).toHaveBeenCalledTimes(1);
    // No field was shown, so the typed text is still the empty string of the closed state.
    expect(callback).toHaveBeenCalledWith('');
    await expectClosed('Logout');
  });

  it.each([
    ['the cancel button', () => pressText('Cancel')],
    ['a tap outside the dialog', () => fireEvent.press(screen.getByTestId('confirmation-dialog-backdrop'))],
  ])('closes on %s without running the callback', async (_label, close) => {
    // Both ways of closing lead to the provider's reset, which never reads the callback; only
    // confirming does.
    const { show } = renderHost();
    const callback = jest.fn();
    show({ title: 'Delete file', content: 'Sure?', callback });
    close();
    await expectClosed('Delete file');
    expect(callback).not.toHaveBeenCalled();
  });

  it('hides the cancel button only for the request that asks so', async () => {
    const { show } = renderHost();
    show({ title: 'First', content: 'x', showCancel: false });
    expect(screen.queryByText('Cancel')).toBeNull();
    pressText('Confirm');
    await expectClosed('First');
    // Left out, showCancel falls back to true at every request instead of keeping the earlier
    // value, unlike the labels.
    show({ title: 'Second', content: 'y' });
    expect(screen.getByText('Cancel')).toBeTruthy();
  });

  it('keeps confirm disabled while the field is empty and passes the typed text exactly', async () => {
    const { show } = renderHost();
    const callback = jest.fn();
    show({ title: 'Save to gallery', content: 'Name?', showInput: true, inputPlaceholder: 'File name', callback });
    const input = screen.getByPlaceholderText('File name');
    expect(confirmButton()).toBeDisabled();
    fireEvent.changeText(input, 'a');
    expect(confirmButton()).toBeEnabled();
    fireEvent.changeText(input, '');
    expect(confirmButton()).toBeDisabled();
    // Only the exact empty string disables confirm, so spaces count as text, and the callback gets
    // them untrimmed.
    fireEvent.changeText(input, '  my take ');
    expect(confirmButton()).toBeEnabled();
    pressText('Confirm');
    expect(callback).toHaveBeenCalledWith('  my take ');
    await expectClosed('Save to gallery');
  });

  it('resets given labels after a close, but a request over an open dialog inherits them', async () => {
    const { show } = renderHost();
    show({ title: 'A', content: 'a', confirmTitle: 'Save', cancelTitle: 'Not now' });
    expect(screen.getByText('Save')).toBeTruthy();
    expect(screen.getByText('Not now')).toBeTruthy();
    pressText('Not now');
    await expectClosed('A');

    // The close put the translated default labels back, so nothing given for A is left to inherit.
    show({ title: 'B', content: 'b' });
    expect(screen.getByText('Confirm')).toBeTruthy();
    expect(screen.getByText('Cancel')).toBeTruthy();
    pressText('Cancel');
    await expectClosed('B');

    // Over an open dialog: labels, placeholder, field and typed text carry over; title and content do not.
    show({ title: 'C', content: 'c', confirmTitle: 'Save', showInput: true, inputPlaceholder: 'File name' });
    fireEvent.changeText(screen.getByPlaceholderText('File name'), 'take 1');
    const callback = jest.fn();
    // C is still visible, so this request is laid over its state: title, content and callback are
    // replaced, while the fields left out keep C's values.
    show({ title: 'D', content: 'd', callback });
    expect(screen.queryByText('C')).toBeNull();
    expect(screen.getByText('D')).toBeTruthy();
    expect(screen.getByText('Save')).toBeTruthy();
    expect(screen.getByPlaceholderText('File name').props.value).toBe('take 1');
    pressText('Save');
    expect(callback).toHaveBeenCalledWith('take 1');
    await expectClosed('D');

    // The field went with the reset: the next dialog has none.
    show({ title: 'E', content: 'e' });
    expect(screen.queryByPlaceholderText('File name')).toBeNull();
  });

  it('drops a dialog opened by a callback before its first wait, and shows one opened after it', async () => {
    const { show, seen } = renderHost();
    const service = () => seen[seen.length - 1];

    show({
      title: 'Before',
      content: 'x',
      // Runs synchronously inside confirm, so its update is queued ahead of the reset that
      // follows, and the reset has the last word.
      callback: () => service().showDialog({ title: 'Too early', content: 'never shown' }),
    });
    pressText('Confirm');
    await expectClosed('Before');
    expect(screen.queryByText('Too early')).toBeNull();

    let checked!: () => void;
    // Resolved by hand below, which lets the test hold the callback at its wait until the first
    // dialog has closed.
    const fileCheck = new Promise<void>((resolve) => (checked = resolve));
    show({
      title: 'Save to gallery',
      content: 'first ask',
      showInput: true,
      inputPlaceholder: 'File name',
      callback: async () => {
        // The callback returns to confirm here, so the reset runs before the second request is
        // made.
        await fileCheck;
        service().showDialog({
          title: 'Name taken',
          content: 'File name already exists. please set a new file name',
          showInput: true,
          inputPlaceholder: 'File name',
        });
      },
    });
    fireEvent.changeText(screen.getByPlaceholderText('File name'), 'taken');
    pressText('Confirm');
    await expectClosed('first ask');
    // The async act() lets the rest of the callback run and its state update land before the
    // screen is read.
    await act(async () => checked());
    expect(screen.getByText('Name taken')).toBeTruthy();
    // Opened after a reset, so its field starts empty.
    expect(screen.getByPlaceholderText('File name').props.value).toBe('');
  });

  it('stays open and answers when opened again while the last one still fades out', () => {
    const { show } = renderHost();
    const callback = jest.fn();
    show({ title: 'Logout', content: 'Sure?' });
    pressText('Cancel');
    // No time has passed since the cancel, so this counts as reopening during the fade: the
    // opening number goes from 0 to 1, and the changed key mounts a new dialog.
    show({ title: 'Logout', content: 'Sure?', callback });
    const dialog = screen.getByTestId('confirmation-dialog');
    // The closing one's fade ends meanwhile; the dialog now open must not go with it.
    act(() => jest.advanceTimersByTime(1000));
    // Compares identity, not mere presence: a dialog removed and drawn again would fail.
    expect(screen.getByTestId('confirmation-dialog')).toBe(dialog);
    pressText('Confirm');
    expect(callback).toHaveBeenCalledTimes(1);
  });

  describe('with the fade as long as on a device', () => {
    let restore: () => void;
    // The outer hook has already installed the fake timers, so these animations advance with the
    // test's clock.
    beforeEach(() => (restore = nativeAnimationsRunTheirLength()));
    afterEach(() => restore());

    // Late in the kit's fade as well as at once: a reopen must count as a new dialog for all of it.
    it.each([150, 210])('stays open and answers when opened again %d ms after a close', (delay) => {
      const { show } = renderHost();
      const callback = jest.fn();
      show({ title: 'Logout', content: 'Sure?' });
      // Lets the opening animation finish, so that cancel starts a fade from the fully open
      // dialog.
      act(() => jest.advanceTimersByTime(1000));
      pressText('Cancel');
      // Both delays fall inside the kit's 220 ms fade and below the provider's 400 ms limit, so
      // the reopened dialog gets a new key.
      act(() => jest.advanceTimersByTime(delay));
      show({ title: 'Logout', content: 'Sure?', callback });
      const dialog = screen.getByTestId('confirmation-dialog');
      act(() => jest.advanceTimersByTime(1000));
      expect(screen.getByTestId('confirmation-dialog')).toBe(dialog);
      pressText('Confirm');
      expect(callback).toHaveBeenCalledTimes(1);
    });
  });

  it('hands out one record for the life of the host and refuses use outside it', () => {
    const { show, seen, redraw } = renderHost();
    // Changes the provider's own state, while the redraws below come from outside it; neither may
    // produce a new service.
    show({ title: 'A', content: 'a' });
    redraw(1);
    redraw(2);
    // Guards the next check, since a single render would give one record whatever the provider
    // did.
    expect(seen.length).toBeGreaterThanOrEqual(3);
    expect(new Set(seen).size).toBe(1);

    function Orphan() {
      useConfirmationDialog();
      return null;
    }
    // React logs an error thrown while rendering; the mock keeps that expected one out of the test
    // output.
    jest.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(() => render(<Orphan />)).toThrow('must be used within a ConfirmationDialogProvider');
  });
});
