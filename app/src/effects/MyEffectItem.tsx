/*
 * Draws one of the user's own effects, with edit, rename and delete buttons beside play and save.
 * Playing and saving go through the same hooks as a preset row, but under a cache key passed in by
 * the list. The effect's state decides the badge: a problem is shown first, and an unsent change
 * shows as not synced when there is no problem.
 */
import React, { memo, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { MaterialCommunityIcons } from '../components/icons';

import type { RecorderPlayer } from '../platform/recorderPlayer';
import type { MyEffect } from '../store/actions/mine';
import { EffectItemRow } from './EffectItemRow';
import { effectLabel } from './effectTable';
import { useEffectItem, type EffectRequest } from './useEffectItem';
import { useSaveToGallery } from '../gallery/useSaveToGallery';
import { t } from '../i18n';

/**
 * The three callbacks come from the list, which owns the dialogs and the navigation; the row
 * reports which effect was meant.
 */
export interface MyEffectItemProps {
  effect: MyEffect;
  /** key of its cached result, see myEffectCacheId */
  cacheId: string;
  /** why it needs an edit before it can play */
  problem?: string;
  player: RecorderPlayer;
  effectPath?: string;
  isPlaying: boolean;
  /**
   * Takes the id alone, since the editor is opened by id; rename and delete get the whole effect
   * because their dialogs show its name.
   */
  onEdit: (id: string) => void;
  onRename: (effect: MyEffect) => void;
  onDelete: (effect: MyEffect) => void;
}

/** One of the user's own effects: played like a preset, editable and renamed. */
export const MyEffectItem = memo(function MyEffectItem(props: MyEffectItemProps) {
  const { effect, cacheId, problem, player, effectPath, isPlaying, onEdit, onRename, onDelete } = props;
  // Depends on the chain and parameters, not on the whole effect, so a change of name or of
  // `pending` that keeps these two objects leaves the request as it is.
  const request = useMemo<EffectRequest>(
    () => ({ kind: 'fx', fx_chain: effect.fx_chain, fx_parameters: effect.fx_parameters }),
    [effect.fx_chain, effect.fx_parameters],
  );
  // Keyed by `cacheId` rather than `effect.id`: the id survives an edit, and under it the old
  // result would be played for the new values.
  const item = useEffectItem(cacheId, request, player, effectPath);
  const save = useSaveToGallery(effectPath);
  // Follows the key order of the chain, so a chain with `pitch` before `chorus` lists the pitch
  // label first.
  const summary = Object.keys(effect.fx_chain).map(effectLabel).join(' → ');
  // A problem blocks Play even with a recording present, while Save depends on the cached result
  // alone.
  return (
    <EffectItemRow
      name={effect.name}
      picture={
        <View style={styles.icon}>
          <MaterialCommunityIcons name="tune-variant" size={30} color="#FFFFFF" />
        </View>
      }
      badge={
        <>
          <Text style={styles.summary} numberOfLines={2}>
            {summary}
          </Text>
          {problem ? (
            <Text style={styles.problem} accessibilityLabel={`${effect.name} needs an edit: ${problem}`}>
              Needs an edit: {problem}
            </Text>
          ) : effect.pending === 'put' ? (
            <Text style={styles.pending}>Not synced yet</Text>
          ) : null}
        </>
      }
      isPlaying={isPlaying}
      progress={item.progress}
      onCancel={item.cancel}
      saving={save.saving}
      canPlay={Boolean(item.recordPath) && !problem}
      canSave={Boolean(effectPath)}
      onPlay={() => (isPlaying ? item.pausePlay() : item.applyEffect())}
      onSave={save.saveEffectToGallery}
      extra={
        <>
          <IconButton
            testID={`edit-${effect.name}`}
            accessibilityLabel={`Edit ${effect.name}`}
            size={23}
            style={styles.tool}
            icon="pencil"
            onPress={() => onEdit(effect.id)}
          />
          <IconButton
            testID={`rename-${effect.name}`}
            accessibilityLabel={t('mine.renameOf', { name: effect.name })}
            size={23}
            style={styles.tool}
            icon="rename-box"
            onPress={() => onRename(effect)}
          />
          <IconButton
            testID={`delete-${effect.name}`}
            accessibilityLabel={`Delete ${effect.name}`}
            size={23}
            style={styles.tool}
            icon="delete"
            onPress={() => onDelete(effect)}
          />
        </>
      }
    />
  );
});

const styles = StyleSheet.create({
  icon: { width: 60, height: 60, borderRadius: 30, backgroundColor: '#7E57C2', alignItems: 'center', justifyContent: 'center' },
  summary: { color: '#616161', fontSize: 13, marginTop: 2 },
  problem: { color: '#D32F2F', fontSize: 13, marginTop: 2 },
  // Five buttons leave a phone's row little room for the name; the plain ones need no gap of their own.
  tool: { margin: 0 },
  pending: { color: '#757575', fontSize: 12, fontStyle: 'italic', marginTop: 2 },
});
