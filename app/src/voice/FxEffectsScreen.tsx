/*
 * Draws the FX presets as a scrolling list with a banner ad beneath it. Each row gets its stored
 * effect path and playing state from the Redux voice slice, matched by preset id.
 */
import React, { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSelector } from 'react-redux';

import { BannerAdView } from '../components/BannerAdView';
import { platform } from '../platform';
import type { RootState } from '../store/createAppStore';
import { FX_PRESETS } from './catalogues';
import { FxEffectItem } from './FxEffectItem';
import { useListPlayer } from './useListPlayer';

/** The FX tab: every preset, in catalogue order, sharing the FX list's player. */
export function FxEffectsScreen() {
  // Held in state so that a re-render cannot hand the rows a different player from the one
  // useListPlayer was given.
  const [player] = useState(() => platform().players.fxList);
  const effectsPaths = useSelector((s: RootState) => s.voice.effectsPaths);
  const currentPlayingEffect = useSelector((s: RootState) => s.voice.currentPlayingEffect);
  useListPlayer(player);
  return (
    <View style={styles.screen}>
      <ScrollView showsVerticalScrollIndicator={false} style={styles.list}>
        {FX_PRESETS.map((preset) => (
          <FxEffectItem
            key={preset.id}
            {...preset}
            player={player}
            effectPath={effectsPaths[preset.id]}
            isPlaying={currentPlayingEffect === preset.id}
          />
        ))}
      </ScrollView>
      <BannerAdView />
    </View>
  );
}

/**
 * The list's flex takes the height the banner leaves, so the banner stays put while the presets
 * scroll.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  list: { flex: 1 },
});

export default FxEffectsScreen;
