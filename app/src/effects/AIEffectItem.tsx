/*
 * Draws one AI-voice row and wires it to requesting, playing and saving. The voice id serves both
 * as the key of the cached result and as the `voiceId` of the request. `useEffectItem` supplies
 * progress, cancel and the play actions, `useSaveToGallery` the save action, and `EffectItemRow`
 * lays them out.
 */
import React, { memo, useMemo } from 'react';
import { Image, StyleSheet, Text, View } from 'react-native';

import type { RecorderPlayer } from '../platform/recorderPlayer';
import type { AIVoice } from './catalogues';
import { EffectItemRow } from './EffectItemRow';
import { useEffectItem, type EffectRequest } from './useEffectItem';
import { useSaveToGallery } from '../gallery/useSaveToGallery';

export interface AIEffectItemProps extends AIVoice {
  player: RecorderPlayer;
  /**
   * Undefined until a result is cached for this voice; Save stays disabled until then.
   */
  effectPath?: string;
  isPlaying: boolean;
}

const BLUE = '#2196F3';
const PINK = '#E91E63';

/** An AI voice: converted on the backend on first play, then played from its cached file. */
export const AIEffectItem = memo(function AIEffectItem(props: AIEffectItemProps) {
  const { id, name, iconSrc, gender, player, effectPath, isPlaying } = props;
  // Memoised so that a re-render hands `useEffectItem` the same object while the id stays the
  // same.
  const request = useMemo<EffectRequest>(() => ({ kind: 'voice', voiceId: id }), [id]);
  const item = useEffectItem(id, request, player, effectPath);
  const save = useSaveToGallery(effectPath);
  // Play needs a recording, Save needs a cached result: after recording but before the first play,
  // the row can be played and not saved.
  return (
    <EffectItemRow
      name={name}
      picture={
        <View style={styles.ring}>
          <Image source={iconSrc} style={styles.avatar} />
        </View>
      }
      badge={
        <View style={[styles.chip, { backgroundColor: gender === 'Female' ? PINK : BLUE }]}>
          <Text style={styles.chipText}>{gender}</Text>
        </View>
      }
      isPlaying={isPlaying}
      progress={item.progress}
      onCancel={item.cancel}
      saving={save.saving}
      canPlay={Boolean(item.recordPath)}
      canSave={Boolean(effectPath)}
      onPlay={() => (isPlaying ? item.pausePlay() : item.applyEffect())}
      onSave={save.saveEffectToGallery}
    />
  );
});

const styles = StyleSheet.create({
  ring: { width: 60, height: 60, borderRadius: 30, borderWidth: 2, borderColor: BLUE, overflow: 'hidden' },
  avatar: { width: '100%', height: '100%' },
  chip: { marginTop: 4, paddingHorizontal: 10, paddingVertical: 2, borderRadius: 12 },
  chipText: { color: '#FFFFFF', fontWeight: 'bold', fontSize: 12 },
});
