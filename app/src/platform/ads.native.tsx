/** Google Mobile Ads on the device. */
import React, { useEffect } from 'react';
import mobileAds, { BannerAd, BannerAdSize } from 'react-native-google-mobile-ads';
import type { AdsService, BannerAdProps } from './adsCommon';

export * from './adsCommon';

function MissingUnitBanner({ onAdFailedToLoad }: Pick<BannerAdProps, 'onAdFailedToLoad'>) {
  useEffect(() => {
    onAdFailedToLoad(new Error('No banner unit is configured for this build'));
    // Once per banner, as a real ad request would report.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return null;
}

function DeviceBanner({ unitId, onAdLoaded, onAdFailedToLoad }: BannerAdProps) {
  if (!unitId) return <MissingUnitBanner onAdFailedToLoad={onAdFailedToLoad} />;
  // The only size the app asks for is the anchored adaptive one.
  return (
    <BannerAd
      unitId={unitId}
      size={BannerAdSize.ANCHORED_ADAPTIVE_BANNER}
      onAdLoaded={() => onAdLoaded()}
      onAdFailedToLoad={onAdFailedToLoad}
    />
  );
}

export const ads: AdsService = {
  async initialize() {
    await mobileAds().initialize();
  },
  Banner: DeviceBanner,
};
