/*
 * Renders one row per AI voice, looking up each row's stored effect path and its playing state in
 * the Redux voice slice by voice id.
 */
import React, { useState } from 'react';
import { useSelector } from 'react-redux';

import { platform } from '../platform';
import type { RootState } from '../store/createAppStore';
import { BannerList } from './BannerList';
import { AI_VOICES } from './catalogues';
import { AIEffectItem } from './AIEffectItem';
import { useListPlayer } from './useListPlayer';

/** The AI tab: every voice, in catalogue order, sharing the AI list's player. */
export function AIEffectsScreen() {
  // The lazy initialiser runs once per mount, so the rows and useListPlayer get the same player
  // object on every re-render.
  const [player] = useState(() => platform().players.aiList);
  const effectsPaths = useSelector((s: RootState) => s.voice.effectsPaths);
  const currentPlayingEffect = useSelector((s: RootState) => s.voice.currentPlayingEffect);
  useListPlayer(player);
  return (
    <BannerList showsVerticalScrollIndicator={false}>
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

export default AIEffectsScreen;
