import React, { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { useSelector } from 'react-redux';

import { BannerAdView } from '../components/BannerAdView';
import { platform } from '../platform';
import type { RootState } from '../store/createAppStore';
import { AI_VOICES } from './catalogues';
import { AIEffectItem } from './AIEffectItem';
import { useListPlayer } from './useListPlayer';

/** The AI tab: every voice, in catalogue order, sharing the AI list's player. */
export function AIEffectsScreen() {
  const [player] = useState(() => platform().players.aiList);
  const effectsPaths = useSelector((s: RootState) => s.voice.effectsPaths);
  const currentPlayingEffect = useSelector((s: RootState) => s.voice.currentPlayingEffect);
  useListPlayer(player);
  return (
    <View style={styles.screen}>
      <ScrollView showsVerticalScrollIndicator={false} style={styles.list}>
        {AI_VOICES.map((voice) => (
          <AIEffectItem
            key={voice.id}
            {...voice}
            player={player}
            effectPath={effectsPaths[voice.id]}
            isPlaying={currentPlayingEffect === voice.id}
          />
        ))}
      </ScrollView>
      <BannerAdView />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  list: { flex: 1 },
});

export default AIEffectsScreen;
