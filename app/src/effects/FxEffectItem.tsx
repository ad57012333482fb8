/*
 * Draws one FX preset row and wires it to requesting, playing and saving. The preset's chain and
 * parameters make up the request, while its id is the key of the cached result. The play button
 * pauses when this row is the one playing and otherwise asks `useEffectItem` to apply or replay
 * the effect.
 */
import React, { memo, useMemo } from 'react';
import { Image, StyleSheet } from 'react-native';
import { IconButton } from 'react-native-paper';

import type { RecorderPlayer } from '../platform/recorderPlayer';
import type { FxPreset } from './catalogues';
import { EffectItemRow } from './EffectItemRow';
import { useEffectItem, type EffectRequest } from './useEffectItem';
import { useSaveToGallery } from '../gallery/useSaveToGallery';

export interface FxEffectItemProps extends FxPreset {
  player: RecorderPlayer;
  /**
   * Undefined until a result is cached for this preset; Save stays disabled until then.
   */
  effectPath?: string;
  isPlaying: boolean;
  /** opens the effect editor on a copy of this preset's chain */
  onEditCopy?: (id: string) => void;
}

/** An FX preset: applied on the backend on first play, then played from its cached file. */
export const FxEffectItem = memo(function FxEffectItem(props: FxEffectItemProps) {
  const { id, name, iconSrc, fx_chain, fx_parameters, player, effectPath, isPlaying, onEditCopy } = props;
  // Stays the same object as long as the preset's own chain and parameter objects do, so
  // re-renders don't look like a new request.
  const request = useMemo<EffectRequest>(() => ({ kind: 'fx', fx_chain, fx_parameters }), [fx_chain, fx_parameters]);
  const item = useEffectItem(id, request, player, effectPath);
  const save = useSaveToGallery(effectPath);
  return (
    <EffectItemRow
      name={name}
      picture={<Image source={iconSrc} style={styles.icon} />}
      isPlaying={isPlaying}
      progress={item.progress}
      onCancel={item.cancel}
      saving={save.saving}
      canPlay={Boolean(item.recordPath)}
      canSave={Boolean(effectPath)}
      onPlay={() => (isPlaying ? item.pausePlay() : item.applyEffect())}
      onSave={save.saveEffectToGallery}
      extra={
        onEditCopy ? (
          <IconButton
            testID={`copy-${name}`}
            accessibilityLabel={`Edit a copy of ${name}`}
            size={23}
            icon="pencil-plus"
            onPress={() => onEditCopy(id)}
          />
        ) : null
      }
    />
  );
});

const styles = StyleSheet.create({
  icon: { width: 60, height: 60, borderRadius: 30 },
});
