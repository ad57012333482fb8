import React, { useCallback, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { AppConfig } from '../config';
import { platform } from '../platform';
import { ANCHORED_ADAPTIVE_BANNER } from '../platform/ads';

/**
 * The banner slot at the foot of a voice screen. It takes no room until an ad has actually loaded, so a
 * banner that never fills (or stops filling) leaves no empty band. Place it last, below the content.
 */
export function BannerAdView() {
  const [loaded, setLoaded] = useState(false);
  const onAdLoaded = useCallback(() => setLoaded(true), []);
  const onAdFailedToLoad = useCallback(() => setLoaded(false), []);
  const { Banner } = platform().ads;

  return (
    <View testID="banner-ad-view" style={loaded ? styles.loaded : styles.collapsed}>
      <Banner
        unitId={AppConfig.adUnits.banner}
        size={ANCHORED_ADAPTIVE_BANNER}
        onAdLoaded={onAdLoaded}
        onAdFailedToLoad={onAdFailedToLoad}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  // The banner stays mounted while collapsed: it has to be there to load.
  collapsed: { alignSelf: 'stretch', height: 0, overflow: 'hidden' },
  // Its own height, but it gives way when the screen has too little room.
  loaded: { alignSelf: 'stretch', alignItems: 'center', flexShrink: 1, overflow: 'hidden' },
});

export default BannerAdView;
