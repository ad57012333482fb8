/*
 * Holds the draft of one voice effect as an ordered list of stages, turns it into a chain with
 * parameters, and lets the user hear it and save it. Card edits go back into the stage list; the
 * draft, the problem text and the try id are derived from that list on render, so they cannot
 * drift apart. Trying runs through useEffectItem under an id built from the draft's fingerprint,
 * with result paths in the voice state. Saving dispatches a store action with a resolver and waits
 * for it to settle before leaving the screen.
 */
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, IconButton, Switch, Text } from 'react-native-paper';
import { shallowEqual, useDispatch, useSelector, useStore } from 'react-redux';
import { useNavigation, useRoute, type NavigationProp, type ParamListBase, type RouteProp } from '@react-navigation/native';
import { useTranslation } from 'react-i18next';

import { useConfirmationDialog } from '../components/ConfirmationDialog';
import { Routes } from '../navigation/routes';
import { platform } from '../platform';
import { createResolver } from '../store/resolver';
import { errorSnackOptions, SnackBarTypes } from '../store/actions/snackBar';
import { MineTypes, type SaveOutcome } from '../store/actions/mine';
import { VoiceTypes } from '../store/actions/voice';
import type { RootState } from '../store/createAppStore';
import { FX_PRESETS } from '../effects/catalogues';
import {
  chainFingerprint,
  chainProblem,
  EFFECT_KINDS,
  effectKind,
  formatValue,
  fromStages,
  newStage,
  snap,
  toStages,
  type ChoiceControl,
  type NumberControl,
  type Stage,
} from '../effects/effectTable';
import { checkEffectName, newEffectId } from '../effects/myEffects';
import { ParamSlider } from './ParamSlider';
import { useEffectItem, type EffectRequest } from '../effects/useEffectItem';
import { useListPlayer } from '../voice/useListPlayer';
import { quietly } from '../voice/playback';
import { removeResults } from '../voice/resultCache';

/**
 * With neither field the editor opens empty. When id matches a stored effect, copyOf plays no part
 * in choosing the starting stages.
 */
export interface EffectEditorParams {
  /** one of the user's own effects, to edit */
  id?: string;
  /** an FX preset's id, whose chain a new effect starts from */
  copyOf?: string;
}

const SAVE_TITLE = 'Save effect';
/** Starts the cache id of a Try result. */
const TRY_PREFIX = 'try-';

/** Builds an effect of one's own: effects in order, each with its sliders; try it, save it. */
export function EffectEditorScreen() {
  const { t } = useTranslation();
  const dispatch = useDispatch();
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  const params = (useRoute<RouteProp<ParamListBase>>().params ?? {}) as EffectEditorParams;
  const { showDialog } = useConfirmationDialog();
  // Looked up by the route's id, not by the generated one below, so a new effect stays "new" for
  // the whole visit, even once it has been stored.
  const existing = useSelector((s: RootState) => (params.id ? s.mine.effects.find((e) => e.id === params.id) : undefined));
  // The initialiser runs once, so a second save after a refusal sends the same id instead of
  // creating another effect.
  const [id] = useState(() => params.id ?? newEffectId());
  // Names a new effect may not take. The effect's own entry and those waiting to be deleted do not
  // count. The selector builds a fresh array on every run, so without shallowEqual each store
  // update would render the screen again.
  const takenNames = useSelector(
    (s: RootState) => s.mine.effects.filter((e) => e.id !== id && e.pending !== 'delete').map((e) => e.name),
    shallowEqual,
  );
  // Stages are read from the stored effect or preset at mount only. Later changes in the store do
  // not overwrite what the user is editing. An unknown or absent copyOf finds no preset and gives
  // an empty list.
  const [stages, setStages] = useState<Stage[]>(() => {
    if (existing) return toStages(existing.fx_chain, existing.fx_parameters);
    const preset = FX_PRESETS.find((p) => p.id === params.copyOf);
    return preset ? toStages(preset.fx_chain, preset.fx_parameters) : [];
  });
  const [saving, setSaving] = useState(false);
  // Checked once a save has settled: if the user has left by then, the save must not navigate away
  // from wherever they are now.
  const mounted = useRef(true);
  useEffect(() => () => void (mounted.current = false), []);

  useEffect(() => {
    navigation.setOptions({ title: t(existing ? 'screens.EffectEditorScreen.editTitle' : 'screens.EffectEditorScreen.newTitle') });
    // The title follows what the screen opened for, not later renames.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [navigation, t]);

  // The memo keeps the draft's identity until the stages change; the request and the store
  // callback below depend on it.
  const draft = useMemo(() => fromStages(stages), [stages]);
  // An empty chain shows no problem text, since the hint already tells the user what to do. The
  // buttons therefore test for an empty list separately.
  const problem = stages.length ? chainProblem(draft.fx_chain, draft.fx_parameters) : undefined;

  // Trying plays the draft's own result; a changed draft is a new result.
  const [player] = useState(() => platform().players.editor);
  useListPlayer(player);
  // The id follows the content: moving a slider gives another id with no path of its own yet,
  // while going back to earlier values gives the earlier id and can find its result again.
  const tryId = `${TRY_PREFIX}${chainFingerprint(draft.fx_chain, draft.fx_parameters)}`;
  const tryPath = useSelector((s: RootState) => s.voice.effectsPaths[tryId]);
  // Compared with the current draft's id, so editing while a try plays turns the button back from
  // Stop to Try.
  const tryPlaying = useSelector((s: RootState) => s.voice.currentPlayingEffect === tryId);
  const request = useMemo<EffectRequest>(() => ({ kind: 'fx', ...draft }), [draft]);
  const trial = useEffectItem(tryId, request, player, tryPath);

  // Tries are for this visit only: closing ends one under way and removes their results.
  const appStore = useStore<RootState>();
  const cancelTrial = trial.cancel;
  // This cleanup runs on unmount, but also whenever a dependency changes identity. cancelTrial
  // must therefore stay the same function while the draft is edited, or results would be dropped
  // in the middle of a visit.
  useEffect(
    () => () => {
      // Cancelling comes before the paths are collected, so that the trial under way is ended
      // before its siblings are cleared.
      cancelTrial();
      // Read from the store at cleanup time, because a value captured at render would miss results
      // added since. The prefix picks out the tries of every draft in this visit and leaves other
      // cached effects alone.
      const { effectsPaths } = appStore.getState().voice;
      const tries = Object.keys(effectsPaths).filter((key) => key.startsWith(TRY_PREFIX));
      if (tries.length === 0) return;
      // The state forgets the ids before the results are removed, so no entry points at a removed
      // result. The paths for the removal come from the snapshot taken above.
      dispatch(VoiceTypes.forgetEffects(tries));
      quietly(removeResults(tries.map((key) => effectsPaths[key])));
    },
    [appStore, cancelTrial, dispatch],
  );

  // The change receives the stage from the newest state, not from the last render, so two quick
  // edits to different parameters both survive.
  const update = (index: number, change: (s: Stage) => Stage) =>
    setStages((all) => all.map((s, i) => (i === index ? change(s) : s)));
  // Takes the stage out, then inserts it at its new index. With [a, b, c], index 2 and by -1,
  // removing c leaves [a, b] and inserting at 1 gives [a, c, b]. The result must stay within the
  // list: -1 would count from the end in splice. The cards ensure this by disabling "up" on the
  // first and "down" on the last.
  const move = (index: number, by: number) =>
    setStages((all) => {
      const next = all.slice();
      const [s] = next.splice(index, 1);
      next.splice(index + by, 0, s);
      return next;
    });

  // Sends the draft under the given name and waits for the outcome. It handles a rejection itself,
  // so the dialog callbacks can call it without awaiting it. A failed save leaves the stages
  // untouched for another attempt.
  const store = useCallback(
    async (name: string) => {
      setSaving(true);
      // The promise settles when whoever handles the action calls the resolver; until then the
      // Save button stays disabled and shows its spinner.
      const pending = createResolver<SaveOutcome>();
      dispatch(MineTypes.saveMyEffect({ id, name, ...draft }, pending.resolver));
      try {
        const outcome = await pending.promise;
        // Only an explicit synced: false gives the offline wording; a missing outcome counts as
        // saved. The message is shown even if the screen has closed, since the save itself went
        // on.
        dispatch(
          SnackBarTypes.snackShowMessage(
            outcome?.synced === false ? `"${name}" saved on this device; it syncs when you are online` : `"${name}" saved`,
          ),
        );
        // Returning here still runs the finally block below.
        if (!mounted.current) return;
        if (params.copyOf) {
          // Started from a preset: show it where it now lives.
          navigation.navigate(Routes.Home, {
            screen: Routes.DrawerHome,
            params: { screen: Routes.EffectsScreen, params: { screen: Routes.MyEffectsScreen } },
          });
        } else navigation.goBack();
      } catch (reason) {
        // A non-empty string is taken as the reason and shown to the user; anything else, such as
        // an Error object, gets the general text.
        const message = typeof reason === 'string' && reason ? reason : 'Error saving effect';
        dispatch(SnackBarTypes.snackShowMessage(`Not saved: ${message}`, errorSnackOptions));
      } finally {
        if (mounted.current) setSaving(false);
      }
    },
    [dispatch, draft, id, navigation, params.copyOf],
  );

  const onSave = () => {
    // An existing effect is saved under its stored name, so there is no input and no name check,
    // just a confirmation.
    if (existing) {
      showDialog({
        title: SAVE_TITLE,
        content: `Save the changes to "${existing.name}"?`,
        confirmTitle: 'Save',
        callback: () => store(existing.name),
      });
      return;
    }
    showDialog({
      title: SAVE_TITLE,
      content: 'Name your effect (up to 40 characters).',
      showInput: true,
      inputPlaceholder: 'Effect name',
      confirmTitle: 'Save',
      // checkEffectName gives either a problem or the name to use. A problem goes to the snack bar
      // and no save is dispatched; otherwise the checked name is stored, not the raw typed text.
      callback: (typed) => {
        const checked = checkEffectName(typed, takenNames);
        if ('problem' in checked) dispatch(SnackBarTypes.snackShowMessage(checked.problem, errorSnackOptions));
        else store(checked.name);
      },
    });
  };

  // Kinds already in the chain are left out of the add buttons, which keeps each effect to one
  // stage. The cards rely on that, as the effect name is their React key.
  const present = new Set(stages.map((s) => s.effect));
  return (
    <View style={styles.screen}>
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
        {stages.length === 0 ? (
          <Text style={styles.hint}>Add effects below. They work on the voice from top to bottom.</Text>
        ) : null}
        {stages.map((stage, index) => (
          <StageCard
            key={stage.effect}
            stage={stage}
            first={index === 0}
            last={index === stages.length - 1}
            onChange={(change) => update(index, change)}
            onMove={(by) => move(index, by)}
            onRemove={() => setStages((all) => all.filter((_, i) => i !== index))}
          />
        ))}
        <Text style={styles.section}>Add an effect</Text>
        <View style={styles.adders}>
          {EFFECT_KINDS.filter((k) => !present.has(k.name)).map((k) => (
            <Button
              key={k.name}
              mode="outlined"
              compact
              icon="plus"
              style={styles.adder}
              accessibilityLabel={`Add ${k.label}`}
              testID={`add-${k.name}`}
              onPress={() => setStages((all) => [...all, newStage(k.name)])}
            >
              {k.label}
            </Button>
          ))}
        </View>
        {problem ? (
          <Text style={styles.problem} accessibilityRole="alert">
            Needs an edit: {problem}
          </Text>
        ) : null}
      </ScrollView>
      <View style={styles.actions}>
        <Button
          mode="outlined"
          icon={tryPlaying ? 'stop' : 'play'}
          testID="try-effect"
          loading={trial.applying}
          disabled={!trial.recordPath || stages.length === 0 || !!problem || trial.applying}
          onPress={() => (tryPlaying ? trial.pausePlay() : trial.applyEffect())}
          style={styles.action}
        >
          {tryPlaying ? 'Stop' : 'Try'}
        </Button>
        <Button
          mode="contained"
          icon="content-save"
          testID="save-effect"
          loading={saving}
          disabled={stages.length === 0 || !!problem || saving}
          onPress={onSave}
          style={styles.action}
        >
          Save
        </Button>
      </View>
      {!trial.recordPath ? <Text style={styles.hint}>Record something first to try the effect.</Text> : null}
    </View>
  );
}

interface StageCardProps {
  stage: Stage;
  first: boolean;
  last: boolean;
  /**
   * Takes a function from the old stage to the new one rather than a finished stage, so the parent
   * can apply it to its newest state.
   */
  onChange: (change: (s: Stage) => Stage) => void;
  /**
   * Offset in the list: -1 moves the stage one place earlier in the chain, 1 one place later.
   */
  onMove: (by: number) => void;
  onRemove: () => void;
}

/**
 * Draws one stage from the effect table: each control there becomes a switch, a row of chips or a
 * slider. The card keeps no state of its own.
 */
function StageCard({ stage, first, last, onChange, onMove, onRemove }: StageCardProps) {
  // An effect the table does not know still gets a card, titled with its raw name and without
  // controls, so the user can move or remove it.
  const kind = effectKind(stage.effect);
  const label = kind?.label ?? stage.effect;
  return (
    <View style={styles.card} testID={`stage-${stage.effect}`} accessibilityLabel={`${label} settings`}>
      <View style={styles.cardHead}>
        <Text style={styles.cardTitle}>{label}</Text>
        <IconButton icon="arrow-up" size={20} disabled={first} accessibilityLabel={`Move ${label} up`} onPress={() => onMove(-1)} />
        <IconButton icon="arrow-down" size={20} disabled={last} accessibilityLabel={`Move ${label} down`} onPress={() => onMove(1)} />
        <IconButton icon="close" size={20} accessibilityLabel={`Remove ${label}`} onPress={onRemove} />
      </View>
      {(kind?.controls ?? []).map((c) => {
        if (c.kind === 'switch') {
          // Strict comparison: a missing or non-boolean value shows as off.
          const on = stage.params[c.param] === true;
          return (
            <View key={c.param} style={styles.switchRow}>
              <Text style={styles.controlLabel}>{c.label}</Text>
              <Switch
                value={on}
                accessibilityLabel={`${label} ${c.label}`}
                onValueChange={(v) => onChange((s) => ({ ...s, params: { ...s.params, [c.param]: v } }))}
              />
            </View>
          );
        }
        if (c.kind === 'choice') {
          // A missing or non-string value shows the default as chosen, but the stage itself
          // changes only when a chip is pressed.
          const chosen = typeof stage.params[c.param] === 'string' ? (stage.params[c.param] as string) : c.default;
          return (
            <ChoiceRow
              key={c.param}
              effectLabel={label}
              control={c}
              value={chosen}
              onChange={(v) => onChange((s) => ({ ...s, params: { ...s.params, [c.param]: v } }))}
            />
          );
        }
        // A number control without a param edits the stage's amount, the number kept beside its
        // parameters.
        const value = c.param ? (stage.params[c.param] as number) : stage.amount;
        const set = (raw: number) => {
          // The slider's number is passed through snap for this control before it enters the
          // stage, so the draft does not take the raw value.
          const v = snap(c, raw);
          onChange((s) => (c.param ? { ...s, params: { ...s.params, [c.param]: v } } : { ...s, amount: v }));
        };
        return <NumberRow key={c.param ?? 'amount'} effectLabel={label} control={c} value={value} onChange={set} />;
      })}
    </View>
  );
}

/**
 * For display only: "minor" reads "Minor" and "F#" stays as it is. The option passed to onChange
 * and used in the test id keeps its original spelling.
 */
const shown = (option: string) => option.charAt(0).toUpperCase() + option.slice(1);

/** A few named values as a row of chips, one of them chosen: a radio group to assistive technology. */
function ChoiceRow({ effectLabel, control, value, onChange }: { effectLabel: string; control: ChoiceControl; value: string; onChange: (v: string) => void }) {
  return (
    <View style={styles.control}>
      <Text style={styles.controlLabel}>{control.label}</Text>
      <View style={styles.choices} accessibilityRole="radiogroup" accessibilityLabel={`${effectLabel} ${control.label.toLowerCase()}`}>
        {control.options.map((option) => {
          const chosen = option === value;
          return (
            <Pressable
              key={option}
              style={[styles.choice, chosen && styles.chosen]}
              accessibilityRole="radio"
              accessibilityState={{ checked: chosen }}
              testID={`choice-${control.param}-${option}`}
              onPress={() => onChange(option)}
            >
              <Text style={chosen ? styles.chosenText : undefined}>{shown(option)}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * Shows the value as text beside the label and hands the same text to the slider for screen
 * readers. The allowed range goes into the slider's accessible label, as it is not printed on the
 * screen.
 */
function NumberRow({ effectLabel, control, value, onChange }: { effectLabel: string; control: NumberControl; value: number; onChange: (v: number) => void }) {
  const text = formatValue(control, value);
  const range = `${formatValue(control, control.min)} to ${formatValue(control, control.max)}`;
  return (
    <View style={styles.control}>
      <View style={styles.controlHead}>
        <Text style={styles.controlLabel}>{control.label}</Text>
        <Text style={styles.controlValue}>{text}</Text>
      </View>
      <ParamSlider
        label={`${effectLabel} ${control.label.toLowerCase()}, ${range}`}
        testID={`slider-${control.param ?? `${effectLabel}-amount`}`}
        value={value}
        min={control.min}
        max={control.max}
        step={control.step}
        valueText={text}
        onChange={onChange}
      />
    </View>
  );
}

/**
 * The action bar has the same maximum width and centring as the scrolled content, so the buttons
 * line up with the cards on a wide window.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  scroll: { flex: 1 },
  // A readable column on a wide window.
  content: { padding: 16, paddingBottom: 24, width: '100%', maxWidth: 720, alignSelf: 'center' },
  hint: { color: '#616161', marginVertical: 8, paddingHorizontal: 16 },
  section: { fontWeight: 'bold', marginTop: 16, marginBottom: 8 },
  adders: { flexDirection: 'row', flexWrap: 'wrap' },
  adder: { marginRight: 8, marginBottom: 8 },
  problem: { color: '#D32F2F', marginTop: 12 },
  card: { borderWidth: 1, borderColor: '#E0E0E0', borderRadius: 8, padding: 12, marginBottom: 12 },
  cardHead: { flexDirection: 'row', alignItems: 'center' },
  cardTitle: { flex: 1, fontWeight: 'bold', fontSize: 16 },
  control: { marginTop: 6 },
  controlHead: { flexDirection: 'row', justifyContent: 'space-between' },
  controlLabel: { color: '#424242' },
  controlValue: { color: '#1565C0', fontVariant: ['tabular-nums'] },
  choices: { flexDirection: 'row', flexWrap: 'wrap', marginTop: 4 },
  choice: { marginRight: 6, marginBottom: 6, paddingHorizontal: 12, paddingVertical: 6, minWidth: 40, alignItems: 'center', borderRadius: 16, borderWidth: 1, borderColor: '#BDBDBD' },
  chosen: { backgroundColor: '#1565C0', borderColor: '#1565C0' },
  chosenText: { color: '#FFFFFF', fontWeight: 'bold' },
  switchRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginTop: 6 },
  actions: { flexDirection: 'row', padding: 12, borderTopWidth: 1, borderTopColor: '#EEEEEE', width: '100%', maxWidth: 720, alignSelf: 'center' },
  action: { flex: 1, marginHorizontal: 4 },
});

export default EffectEditorScreen;
