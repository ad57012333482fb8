/*
 * Lists the AI voices under a header that shows what the clip costs. The store holds the cached
 * paths by voice id and the one id now playing; the screen hands each row its own path and a flag,
 * so a change of the playing id alters the props of the rows concerned and leaves the other
 * memoised rows alone.
 */
import React, { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSelector } from 'react-redux';

import { platform } from '../platform';
import type { RootState } from '../store/createAppStore';
import { BannerList } from '../components/BannerList';
import { costLine } from '../credits/credits';
import { AI_VOICES } from './catalogues';
import { AIEffectItem } from './AIEffectItem';
import { useListPlayer } from '../voice/useListPlayer';

/** The AI tab: every voice, in catalogue order, sharing the AI list's player. */
export function AIEffectsScreen() {
  // The initialiser runs on the first render alone, so the rows and `useListPlayer` keep the same
  // player object.
  const [player] = useState(() => platform().players.aiList);
  const effectsPaths = useSelector((s: RootState) => s.voice.effectsPaths);
  const currentPlayingEffect = useSelector((s: RootState) => s.voice.currentPlayingEffect);
  useListPlayer(player);
  return (
    <BannerList showsVerticalScrollIndicator={false} header={<CostHeader />}>
      {AI_VOICES.map((voice) => (
        <AIEffectItem
          key={voice.id}
          {...voice}
          player={player}
          effectPath={effectsPaths[voice.id]}
          isPlaying={currentPlayingEffect === voice.id}
        />
      ))}
    </BannerList>
  );
}

/** What the current clip costs in AI-voice time, and what is left. */
function CostHeader() {
  const recordPath = useSelector((s: RootState) => s.voice.recordPath);
  // Measured length in milliseconds, charged by started seconds: 7300 reads as 8 s. Until it is
  // known, the whole seconds of `duration` count.
  const clipMs = useSelector((s: RootState) => s.voice.clipMs);
  const duration = useSelector((s: RootState) => s.voice.duration);
  const credits = useSelector((s: RootState) => s.user.me?.credits);
  return (
    <View style={styles.header}>
      <Text testID="ai-cost-header" style={styles.headerText}>
        {costLine(recordPath ? { clipMs, duration } : undefined, credits)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { paddingHorizontal: 16, paddingVertical: 10, borderBottomWidth: 1, borderBottomColor: '#E8E8E8', backgroundColor: '#FFFFFF' },
  headerText: { color: '#14141C', fontSize: 14, fontWeight: '600' },
});

export default AIEffectsScreen;
