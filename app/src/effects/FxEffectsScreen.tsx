/*
 * Lists the FX presets and gives each row its cached path and playing flag out of the store, both
 * looked up by preset id. The rows share one player, which `useListPlayer` also receives.
 */
import React, { useState } from 'react';
import { useSelector } from 'react-redux';

import { NavigationService } from '../navigation/NavigationService';
import { Routes } from '../navigation/routes';
import { platform } from '../platform';
import type { RootState } from '../store/createAppStore';
import { BannerList } from '../components/BannerList';
import { FX_PRESETS } from './catalogues';
import { FxEffectItem } from './FxEffectItem';
import { useListPlayer } from '../voice/useListPlayer';

/**
 * Defined outside the component so its identity never changes; an inline arrow would defeat the
 * `memo` of the rows.
 */
const onEditCopy = (id: string) => NavigationService.navigate(Routes.EffectEditorScreen, { copyOf: id });

/** The FX tab: every preset, in catalogue order, sharing the FX list's player. */
export function FxEffectsScreen() {
  // Looked up once, on the first render, and kept for the life of the screen.
  const [player] = useState(() => platform().players.fxList);
  const effectsPaths = useSelector((s: RootState) => s.voice.effectsPaths);
  const currentPlayingEffect = useSelector((s: RootState) => s.voice.currentPlayingEffect);
  useListPlayer(player);
  return (
    <BannerList showsVerticalScrollIndicator={false}>
      {FX_PRESETS.map((preset) => (
        <FxEffectItem
          key={preset.id}
          {...preset}
          player={player}
          effectPath={effectsPaths[preset.id]}
          isPlaying={currentPlayingEffect === preset.id}
          onEditCopy={onEditCopy}
        />
      ))}
    </BannerList>
  );
}

export default FxEffectsScreen;
