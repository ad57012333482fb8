/*
 * Lists the user's own effects and runs the actions on them: create, edit, rename and delete.
 * Effects come from the store and changes go back to it as `MineTypes` actions; a rename also
 * waits for its outcome to choose the message. The rows find their cached result and playing flag
 * under a key worked out from the effect, not under its id. The callbacks are memoised because the
 * rows are.
 */
import React, { useCallback, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useDispatch, useSelector } from 'react-redux';
import { useFocusEffect, useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';

import { useConfirmationDialog } from '../components/ConfirmationDialog';
import { Routes } from '../navigation/routes';
import { platform } from '../platform';
import { MineTypes, type MyEffect, type SaveOutcome } from '../store/actions/mine';
import { errorSnackOptions, SnackBarTypes } from '../store/actions/snackBar';
import { createResolver } from '../store/resolver';
import { t } from '../i18n';
import type { RootState } from '../store/createAppStore';
import { BannerList } from '../components/BannerList';
import { MyEffectItem } from './MyEffectItem';
import { checkEffectName, myEffectCacheId, myEffectProblem } from './myEffects';
import { useListPlayer } from '../voice/useListPlayer';

/** The Mine tab: the user's own effects, kept with the account, and "New effect". */
export function MyEffectsScreen() {
  // Looked up once, on the first render, so the player keeps its identity for the rows and
  // `useListPlayer`.
  const [player] = useState(() => platform().players.mineList);
  const dispatch = useDispatch();
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const { showDialog } = useConfirmationDialog();
  const all = useSelector((s: RootState) => s.mine.effects);
  const effectsPaths = useSelector((s: RootState) => s.voice.effectsPaths);
  const currentPlayingEffect = useSelector((s: RootState) => s.voice.currentPlayingEffect);
  useListPlayer(player);

  // Each visit brings the list in step with the account (another device may have changed it).
  useFocusEffect(
    useCallback(() => {
      dispatch(MineTypes.syncMyEffects());
    }, [dispatch]),
  );

  // A deleted effect can remain in the store marked `delete`; it is hidden here, and since the
  // rename check uses this list, its name is free again.
  const effects = useMemo(() => all.filter((e) => e.pending !== 'delete'), [all]);
  const onEdit = useCallback((id: string) => navigation.navigate(Routes.EffectEditorScreen, { id }), [navigation]);
  // A rename is a save under the new name: the chain, and so the cached result, stay as they are.
  const rename = useCallback(
    async (effect: MyEffect, name: string) => {
      // An unchanged name ends here, with no save and no message.
      if (name === effect.name) return;
      // The resolver travels with the action, and whoever handles the save settles the promise
      // awaited below.
      const pending = createResolver<SaveOutcome>();
      dispatch(MineTypes.saveMyEffect({ id: effect.id, name, fx_chain: effect.fx_chain, fx_parameters: effect.fx_parameters }, pending.resolver));
      try {
        const outcome = await pending.promise;
        // An explicit `synced: false` gives the on-device wording; a missing outcome counts as
        // synced.
        dispatch(SnackBarTypes.snackShowMessage(t(outcome?.synced === false ? 'mine.renamedOnDevice' : 'mine.renamed', { name })));
      } catch (reason) {
        // A non-empty string is shown as the reason; an Error object, an empty string or anything
        // else falls back to the general text.
        const text = typeof reason === 'string' && reason ? reason : 'Error saving effect';
        dispatch(SnackBarTypes.snackShowMessage(t('mine.notRenamed', { reason: text }), errorSnackOptions));
      }
    },
    [dispatch],
  );
  const onRename = useCallback(
    (effect: MyEffect) => {
      // The effect's own name is left out, otherwise keeping it would count as a clash with
      // itself.
      const taken = effects.filter((e) => e.id !== effect.id).map((e) => e.name);
      const checked = (typed: string) => checkEffectName(typed, taken);
      showDialog({
        title: t('mine.renameTitle'),
        content: t('mine.renameContent', { name: effect.name }),
        showInput: true,
        inputPlaceholder: 'Effect name',
        confirmTitle: t('buttons.rename'),
        // Refused in the dialog, the name kept there to be mended.
        validate: (typed) => {
          const outcome = checked(typed);
          return 'problem' in outcome ? outcome.problem : undefined;
        },
        callback: (typed) => {
          // The typed text is checked again because the name to save is the one in the outcome,
          // not the raw input.
          const outcome = checked(typed);
          // Not awaited: `rename` reports a failed save itself.
          if ('name' in outcome) rename(effect, outcome.name);
        },
      });
    },
    [effects, rename, showDialog],
  );
  const onDelete = useCallback(
    (effect: MyEffect) =>
      showDialog({
        title: 'Delete effect',
        content: `Delete "${effect.name}" from your effects on every device?`,
        confirmTitle: 'Delete',
        // Runs on confirmation; the list changes when the store does, through the `delete` filter
        // or the effect's removal.
        callback: () => dispatch(MineTypes.deleteMyEffect(effect.id)),
      }),
    [dispatch, showDialog],
  );

  return (
    <BannerList showsVerticalScrollIndicator={false}>
      <View style={styles.top}>
        <Button
          mode="contained"
          icon="plus"
          testID="new-effect"
          onPress={() => navigation.navigate(Routes.EffectEditorScreen, {})}
        >
          New effect
        </Button>
      </View>
      {effects.length === 0 ? (
        <Text style={styles.empty}>
          No effects of your own yet. Build one with "New effect", or start from a preset with its "Edit a copy" button.
        </Text>
      ) : null}
      {effects.map((effect) => {
        // One key serves both the path lookup and the playing check, so once an edit changes it,
        // neither the old result nor the old playing marker matches this row.
        const cacheId = myEffectCacheId(effect);
        return (
          <MyEffectItem
            key={effect.id}
            effect={effect}
            cacheId={cacheId}
            problem={myEffectProblem(effect)}
            player={player}
            effectPath={effectsPaths[cacheId]}
            isPlaying={currentPlayingEffect === cacheId}
            onEdit={onEdit}
            onRename={onRename}
            onDelete={onDelete}
          />
        );
      })}
    </BannerList>
  );
}

const styles = StyleSheet.create({
  top: { flexDirection: 'row', paddingHorizontal: 16, paddingTop: 14, paddingBottom: 6 },
  empty: { paddingHorizontal: 16, paddingVertical: 12, color: '#616161' },
});

export default MyEffectsScreen;
