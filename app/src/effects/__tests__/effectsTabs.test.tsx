/*
 * Renders the tabs in a navigation container on a fresh harness store and reads them as a user
 * would, by label and by row. The first test covers the tab shown at the start and the switch to
 * the voices; the second fills the store with three effects in different states before rendering,
 * then checks which are listed, playable or held back.
 */
import React from 'react';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';

import '../../i18n';
import { MineTypes } from '../../store/actions/mine';
import { VoiceTypes } from '../../store/actions/voice';
import { EffectsTabs } from '../EffectsTabs';
import { cleanUpVoiceHarness, voiceHarness } from '../../testing/voiceHarness';

jest.setTimeout(20_000);
afterEach(cleanUpVoiceHarness);

describe('the effects tabs', () => {
  it('open on FX and show the AI voices when the AI label is tapped', async () => {
    const h = await voiceHarness();
    h.render(
      <NavigationContainer>
        <EffectsTabs />
      </NavigationContainer>,
    );
    await waitFor(() => expect(screen.getByTestId('effect-Chipmunk')).toBeTruthy());
    // The query form returns null for a missing row, where the get form would throw.
    expect(screen.queryByTestId('effect-Adam')).toBeNull();
    fireEvent.press(screen.getAllByText('AI')[0]);
    await waitFor(() => expect(screen.getByTestId('effect-Adam')).toBeTruthy());
    // These counts equal the voices of each gender in the catalogue, so adding a voice there means
    // changing them here.
    expect(screen.getAllByText('Female').length).toBe(17);
    expect(screen.getAllByText('Male').length).toBe(12);
  });
});

describe('the Mine tab', () => {
  it('lists the user\'s own effects after FX and AI, asks for a sync, and holds back one that needs an edit', async () => {
    const h = await voiceHarness();
    h.store.dispatch(VoiceTypes.saveRecord('/data/documents/record.mp4', 3));
    const robot = { id: 'robot-0001', name: 'My robot', fx_chain: { pitch: 1, tremolo: 1 }, fx_parameters: { pitch_semitones: -5 }, updatedAt: 'x' };
    h.store.dispatch(MineTypes.myEffectStored(robot));
    // No effect kind is called warp, so this one must stay listed but blocked, with the reason
    // shown.
    h.store.dispatch(MineTypes.myEffectStored({ ...robot, id: 'old-00002', name: 'Old', fx_chain: { warp: 1 }, fx_parameters: {} }));
    h.store.dispatch(MineTypes.myEffectStored({ ...robot, id: 'gone-0003', name: 'Gone', pending: 'delete' }));
    h.render(
      <NavigationContainer>
        <EffectsTabs />
      </NavigationContainer>,
    );
    await waitFor(() => expect(screen.getByTestId('effect-Chipmunk')).toBeTruthy());
    // Joining the tab labels in screen order lets one pattern check that Mine comes last.
    const labels = screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel ?? '');
    expect(labels.join(' ')).toMatch(/FX.*AI.*Mine/);
    fireEvent.press(screen.getAllByText('Mine')[0]);
    await waitFor(() => expect(screen.getByTestId('effect-My robot')).toBeTruthy());
    expect(h.typesDispatched()).toContain(MineTypes.SYNC_MY_EFFECTS);
    // The subtitle follows the chain's key order, pitch before tremolo.
    expect(screen.getByText('Pitch → Tremolo')).toBeTruthy();
    // Passes for false as well as for a missing state; the blocked row below must be exactly true.
    expect(screen.getByTestId('play-My robot').props.accessibilityState?.disabled).toBeFalsy();
    expect(screen.getByText('Needs an edit: Unknown effect: warp')).toBeTruthy();
    expect(screen.getByTestId('play-Old').props.accessibilityState?.disabled).toBe(true);
    // Deleted here, not yet on the account: already gone from the list.
    expect(screen.queryByTestId('effect-Gone')).toBeNull();
  });
});
