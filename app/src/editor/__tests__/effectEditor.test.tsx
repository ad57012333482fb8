/*
 * Drives the effect editor through its real screen inside a navigator, using the voice harness's
 * store and its record of dispatched actions. The tests press and step the controls as a user
 * would, go through the confirmation dialog, and then inspect the save action or the snack bar
 * message. Where the outcome of a save matters, the test settles the action's resolver itself.
 */
import React from 'react';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';

import '../../i18n';
import { MineTypes } from '../../store/actions/mine';
import type { Resolver } from '../../store/resolver';
import { EffectEditorScreen, type EffectEditorParams } from '../EffectEditorScreen';
import { cleanUpVoiceHarness, voiceHarness } from '../../testing/voiceHarness';

jest.setTimeout(20_000);
// Runs after each test so that one test's harness does not reach into the next.
afterEach(cleanUpVoiceHarness);

const Stack = createStackNavigator();

/**
 * Opens the editor with the given route parameters, after putting a three-second recording into
 * the store. Without parameters it starts a new, empty effect.
 */
async function editor(params: EffectEditorParams = {}) {
  const h = await voiceHarness();
  h.store.dispatch({ type: 'SAVE_RECORD', path: '/data/documents/record.mp4', duration: 3 });
  h.render(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="EffectEditorScreen" component={EffectEditorScreen} initialParams={params} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await waitFor(() => expect(screen.getByTestId('save-effect')).toBeTruthy());
  return h;
}

/** Steps an adjustable control as assistive technology does. */
function step(testID: string, action: 'increment' | 'decrement', times: number) {
  // Each step has its own act and looks the control up again. The slider computes the next value
  // from its rendered value, so ten calls on one old handler would move it by a single step.
  for (let i = 0; i < times; i++) {
    act(() => screen.getByTestId(testID).props.onAccessibilityAction({ nativeEvent: { actionName: action } }));
  }
}

/**
 * The save actions dispatched so far, each with the effect sent and the resolver the screen is
 * waiting on. An empty list shows that nothing was sent.
 */
const saved = (h: Awaited<ReturnType<typeof editor>>) =>
  h.actions.filter((a) => a.type === MineTypes.SAVE_MY_EFFECT) as unknown as { effect: any; resolver: Resolver }[];

describe('the effect editor', () => {
  it('builds a chain in order, with values stepped within bounds, and saves it under the typed name', async () => {
    const h = await editor();
    // An empty chain cannot be saved.
    expect(screen.getByTestId('save-effect').props.accessibilityState?.disabled).toBe(true);
    fireEvent.press(screen.getByTestId('add-pitch'));
    fireEvent.press(screen.getByTestId('add-tremolo'));
    // Each effect can be in the chain once.
    expect(screen.queryByTestId('add-pitch')).toBeNull();
    // Ten steps of 0.5 down from 0 give -5. The screen text uses a real minus sign, while the
    // saved parameter below is the plain number -5.
    step('slider-pitch_semitones', 'decrement', 10);
    expect(screen.getByText('−5.0 semitones')).toBeTruthy();
    step('slider-tremolo_modfreq', 'increment', 6);
    // More steps down than were made up, so the value runs into the lower bound and stays at 0
    // instead of going negative.
    step('slider-tremolo_modfreq', 'decrement', 20);
    expect(screen.getByText('0.0 Hz')).toBeTruthy();
    // Sixteen steps up from 0 reach 8, which is also the value expected in the saved effect.
    step('slider-tremolo_modfreq', 'increment', 16);
    expect(screen.getByText('8.0 Hz')).toBeTruthy();
    // Moved and moved back: the order is what the user left.
    fireEvent.press(screen.getByLabelText('Move Tremolo up'));
    // The first press gives tremolo, pitch; this one restores pitch, tremolo, the order checked in
    // the saved chain.
    fireEvent.press(screen.getByLabelText('Move Pitch up'));
    // One added by mistake and removed: out of the chain, and offered again.
    fireEvent.press(screen.getByTestId('add-chorus'));
    expect(screen.getByTestId('stage-chorus')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Remove Chorus'));
    expect(screen.queryByTestId('stage-chorus')).toBeNull();
    expect(screen.getByTestId('add-chorus')).toBeTruthy();

    fireEvent.press(screen.getByTestId('save-effect'));
    // The surrounding spaces are deliberate: the saved name must come out trimmed.
    fireEvent.changeText(await screen.findByTestId('confirmation-dialog-input'), '  My robot ');
    fireEvent.press(within(screen.getByTestId('confirmation-dialog')).getByText('Save', { exact: true }));
    await waitFor(() => expect(saved(h)).toHaveLength(1));
    const { effect } = saved(h)[0];
    expect(effect.name).toBe('My robot');
    // A new effect gets its id on the device, so the test checks its form rather than a fixed
    // value.
    expect(effect.id).toMatch(/^[A-Za-z0-9_-]{8,64}$/);
    // Comparing the array of keys checks the order as well as the content; comparing the objects
    // would ignore order.
    expect(Object.keys(effect.fx_chain)).toEqual(['pitch', 'tremolo']);
    // The mirror switch and tremolo_alpha were never touched, so this also checks that defaults
    // are written out in full.
    expect(effect.fx_parameters).toEqual({ pitch_semitones: -5, pitch_mirror: false, tremolo_alpha: 0.5, tremolo_modfreq: 8 });
  });

  it('offers every new kind of setting: a key and a scale chosen by name, saved as named', async () => {
    const h = await editor();
    fireEvent.press(screen.getByTestId('add-autotune'));
    const scale = screen.getByLabelText('Autotune scale');
    expect(scale.props.accessibilityRole).toBe('radiogroup');
    // Chromatic is chosen before any press, which shows the default is displayed from the start.
    expect(screen.getByTestId('choice-autotune_scale-chromatic').props.accessibilityState).toMatchObject({ checked: true });
    fireEvent.press(screen.getByTestId('choice-autotune_scale-minor'));
    fireEvent.press(screen.getByTestId('choice-autotune_key-F#'));
    // Choosing a key afterwards must not disturb the scale, as both are parameters of one stage.
    expect(screen.getByTestId('choice-autotune_scale-minor').props.accessibilityState).toMatchObject({ checked: true });
    expect(screen.getByTestId('choice-autotune_scale-chromatic').props.accessibilityState).toMatchObject({ checked: false });
    fireEvent.press(screen.getByTestId('add-reverb'));
    step('slider-reverb_decay', 'increment', 10);
    expect(screen.getByText('2.5 s')).toBeTruthy();

    fireEvent.press(screen.getByTestId('save-effect'));
    fireEvent.changeText(await screen.findByTestId('confirmation-dialog-input'), 'Minor hall');
    fireEvent.press(within(screen.getByTestId('confirmation-dialog')).getByText('Save', { exact: true }));
    await waitFor(() => expect(saved(h)).toHaveLength(1));
    // The chips save the option's own spelling, "minor" and "F#", not the capitalised label shown
    // on screen.
    expect(saved(h)[0].effect.fx_parameters).toMatchObject({ autotune_key: 'F#', autotune_scale: 'minor', autotune_speed: 0, reverb_decay: 2.5 });
  });

  it('refuses the name of another effect of one\'s own, whatever its case, and sends nothing', async () => {
    const h = await editor();
    // Put into the store directly, without a save action, so that the empty list expected at the
    // end stays meaningful.
    act(() => h.store.dispatch(MineTypes.myEffectStored({ id: 'echo-00002', name: 'Echo', fx_chain: { echo: 1 }, fx_parameters: {}, updatedAt: 'x' })));
    fireEvent.press(screen.getByTestId('add-pitch'));
    fireEvent.press(screen.getByTestId('save-effect'));
    // Differs from "Echo" in case and by a leading space. The message quotes the typed name after
    // trimming, still in capitals.
    fireEvent.changeText(await screen.findByTestId('confirmation-dialog-input'), ' ECHO');
    fireEvent.press(within(screen.getByTestId('confirmation-dialog')).getByText('Save', { exact: true }));
    await waitFor(() => expect(h.store.getState().snack.message).toBe('You already have an effect named "ECHO"'));
    expect(saved(h)).toEqual([]);
  });

  it('shows the server\'s reason when the save is refused, and keeps the draft', async () => {
    const h = await editor({ copyOf: '12' });
    // "Robot Voice": griffin then pitch, its values taken over.
    expect(screen.getByTestId('stage-griffin')).toBeTruthy();
    expect(screen.getByText('−5.0 semitones')).toBeTruthy();
    fireEvent.press(screen.getByTestId('save-effect'));
    fireEvent.changeText(await screen.findByTestId('confirmation-dialog-input'), 'Robot copy');
    fireEvent.press(within(screen.getByTestId('confirmation-dialog')).getByText('Save', { exact: true }));
    await waitFor(() => expect(saved(h)).toHaveLength(1));
    // Plays the part of the refusing server. The reason is a string, so the editor shows it after
    // "Not saved:" instead of its general text.
    act(() => saved(h)[0].resolver.reject('unknown parameter: griffin_iters'));
    await waitFor(() => expect(h.store.getState().snack.message).toBe('Not saved: unknown parameter: griffin_iters'));
    // The editor is still open with its stages, so the user can correct the draft and save again.
    expect(screen.getByTestId('stage-pitch')).toBeTruthy();
  });

  it('marks an effect whose values the engine no longer takes as needing an edit until fixed', async () => {
    // The stored shift of -30 lies below the lowest allowed value, -24. It is loaded as it is, so
    // the problem shows and saving is blocked.
    const e = await editorWith({ id: 'old-00001', name: 'Old', fx_chain: { pitch: 1 }, fx_parameters: { pitch_semitones: -30 } });
    expect(screen.getByText('Needs an edit: Pitch: Shift out of range')).toBeTruthy();
    expect(screen.getByTestId('save-effect').props.accessibilityState?.disabled).toBe(true);
    // One step up from past the end lands on the end.
    step('slider-pitch_semitones', 'increment', 1);
    expect(screen.queryByText(/Needs an edit/)).toBeNull();
    fireEvent.press(screen.getByTestId('save-effect'));
    // An existing effect keeps its name: the dialog only confirms.
    expect(await screen.findByText('Save the changes to "Old"?')).toBeTruthy();
    fireEvent.press(within(screen.getByTestId('confirmation-dialog')).getByText('Save', { exact: true }));
    await waitFor(() => expect(saved(e)).toHaveLength(1));
    // The same id goes out again, so the save updates the effect rather than adding one.
    expect(saved(e)[0].effect).toMatchObject({ id: 'old-00001', name: 'Old', fx_parameters: { pitch_semitones: -24 } });
  });
});

/**
 * Opens the editor on a stored effect. The effect must be in the store before rendering, because
 * the screen takes its stages from there just once, at mount.
 */
async function editorWith(effect: { id: string; name: string; fx_chain: Record<string, number>; fx_parameters: Record<string, number | boolean> }) {
  const h = await voiceHarness();
  h.store.dispatch(MineTypes.myEffectStored({ ...effect, updatedAt: 'x' }));
  h.render(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="EffectEditorScreen" component={EffectEditorScreen} initialParams={{ id: effect.id }} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  await waitFor(() => expect(screen.getByTestId('save-effect')).toBeTruthy());
  return h;
}
