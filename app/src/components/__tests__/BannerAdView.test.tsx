/*
 * Checks that the banner slot takes up height only while an ad is loaded. Each test installs a
 * fake or an empty ad provider through setPlatformServices before it renders the component, then
 * drives loads and failures by hand and reads the slot's style. The services are reset after each
 * test, so no provider leaks into the next one.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { act, render, screen } from '@testing-library/react-native';

import { BannerAdView } from '../BannerAdView';
import { noAdProvider } from '../../platform/ads';
import { resetPlatformServices, setPlatformServices } from '../../platform';
import { FakeAds } from '../../platform/testing/fakeAds';

/**
 * Gives 0 while the slot is collapsed and undefined once an ad shows, when the style sets no
 * height.
 */
function slotHeight(): unknown {
  return StyleSheet.flatten(screen.getByTestId('banner-ad-view').props.style).height;
}

afterEach(() => resetPlatformServices());

describe('BannerAdView', () => {
  it('takes no room until an ad loads, and collapses again when a later load fails', () => {
    const ads = new FakeAds();
    setPlatformServices({ ads });
    render(<BannerAdView />);

    expect(ads.banners.size).toBe(1);
    expect(slotHeight()).toBe(0);

    act(() => ads.loadAll());
    expect(slotHeight()).toBeUndefined();

    act(() => ads.failAll());
    expect(slotHeight()).toBe(0);
  });

  it('asks for the anchored adaptive size and starts collapsed each time it is built', () => {
    const ads = new FakeAds();
    setPlatformServices({ ads });
    const first = render(<BannerAdView />);
    act(() => ads.loadAll());
    expect(slotHeight()).toBeUndefined();
    first.unmount();
    // Unmounting has to take the banner out of the set, so that the entry read below is the new
    // one.
    expect(ads.banners.size).toBe(0);

    render(<BannerAdView />);
    expect(slotHeight()).toBe(0);
    expect([...ads.banners][0].size).toBe('ANCHORED_ADAPTIVE_BANNER');
  });

  it('stays collapsed without an ad provider', () => {
    setPlatformServices({ ads: noAdProvider });
    render(<BannerAdView />);
    expect(slotHeight()).toBe(0);
  });
});
