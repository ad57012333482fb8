/*
 * Mounts the real tab navigator in a navigation container over the voice harness, and checks which
 * effects can be found before and after the AI label is pressed.
 */
import React from 'react';
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';

import '../../i18n';
import { EffectsTabs } from '../EffectsTabs';
import { cleanUpVoiceHarness, voiceHarness } from '../testing/voiceHarness';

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
    // Checked before the press, so that finding Adam later proves the tab change brought him into
    // reach.
    expect(screen.queryByTestId('effect-Adam')).toBeNull();
    fireEvent.press(screen.getAllByText('AI')[0]);
    await waitFor(() => expect(screen.getByTestId('effect-Adam')).toBeTruthy());
    // These are exact counts of rendered labels: adding or removing an AI voice means updating
    // them.
    expect(screen.getAllByText('Female').length).toBe(17);
    expect(screen.getAllByText('Male').length).toBe(12);
  });
});
