/*
 * Draws the live effect's controls from the state handed in as `live` and keeps none of that state
 * itself. The switch calls `live.toggle` and a preset calls `live.choose`; the result comes back
 * with a later render through `live.on`, `live.names` and `live.chosen`. Saving a take is set up
 * here, on the path in `live.takePath`. The failure notice stands outside the part that depends on
 * the switch, so it can show while the switch is off.
 */
import React from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button, Switch } from 'react-native-paper';
import { useTranslation } from 'react-i18next';

import { useSaveToGallery } from '../gallery/useSaveToGallery';
import type { useLive } from './useLive';

/**
 * The live effect's controls: the switch, "Save live take" once a take was heard live, the advice to
 * wear headphones, and the presets that can run live (a radio group).
 */
export function LiveEffect({ live, recording }: { live: ReturnType<typeof useLive>; recording: boolean }) {
  const { t } = useTranslation();
  // Called even when there is no take or the switch is off, because React hooks must run in the
  // same order on every render. `save.saving` both disables the button and turns its spinner, so a
  // second press cannot start another save meanwhile.
  const save = useSaveToGallery(live.takePath ?? undefined);
  const label = t('screens.RecordScreen.liveEffect');
  // The save button needs the switch on, a take path and no recording under way, so an earlier
  // take's button goes away while the next one records. `live.names` being null means the presets
  // are not known yet and shows the starting text; an empty list would draw an empty radio group
  // instead.
  return (
    <View style={styles.live}>
      <View style={styles.switchRow}>
        <Text style={styles.label}>{label}</Text>
        <Switch testID="live-switch" value={live.on} accessibilityLabel={label} onValueChange={live.toggle} />
      </View>
      {live.failed && (
        <Text testID="live-notice" accessibilityRole="alert" style={styles.notice}>
          {t('screens.RecordScreen.liveFailed')}
        </Text>
      )}
      {live.on && (
        <>
          {live.takePath && !recording && (
            <Button
              testID="save-live-take"
              mode="contained-tonal"
              icon="content-save"
              uppercase={false}
              loading={save.saving}
              disabled={save.saving}
              style={styles.save}
              onPress={save.saveEffectToGallery}
            >
              {t('screens.RecordScreen.saveLiveTake')}
            </Button>
          )}
          <Text testID="live-headphones" style={styles.hint}>
            {t('screens.RecordScreen.liveHeadphones')}
          </Text>
          {live.names === null ? (
            <Text style={styles.hint}>{t('screens.RecordScreen.liveStarting')}</Text>
          ) : (
            <View style={styles.choices} accessibilityRole="radiogroup" accessibilityLabel={t('screens.RecordScreen.livePreset')}>
              {live.names.map((name) => {
                // Presets are told apart by name, which is also the React key and part of the test
                // ID, so names must be unique: two equal ones would both show as chosen.
                const chosen = name === live.chosen;
                return (
                  <Pressable
                    key={name}
                    testID={`live-${name}`}
                    style={[styles.choice, chosen && styles.chosen]}
                    accessibilityRole="radio"
                    accessibilityLabel={name}
                    aria-checked={chosen}
                    onPress={() => live.choose(name)}
                  >
                    <Text style={chosen ? styles.chosenText : styles.choiceText}>{name}</Text>
                  </Pressable>
                );
              })}
            </View>
          )}
        </>
      )}
    </View>
  );
}

/**
 * `chosen` is laid over `choice` and changes colours alone; the border width stays 1, so a pill
 * keeps its size when it is picked.
 */
const styles = StyleSheet.create({
  live: { alignSelf: 'stretch', alignItems: 'center', marginTop: 24 },
  switchRow: { flexDirection: 'row', alignItems: 'center' },
  label: { fontSize: 16, color: '#14141C', marginRight: 12 },
  hint: { marginTop: 8, color: '#424242', textAlign: 'center' },
  notice: { marginTop: 8, color: '#C62828', textAlign: 'center' },
  choices: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', marginTop: 8 },
  choice: { margin: 3, paddingHorizontal: 12, paddingVertical: 6, borderRadius: 16, borderWidth: 1, borderColor: '#757575' },
  chosen: { backgroundColor: '#6200EE', borderColor: '#6200EE' },
  choiceText: { color: '#14141C' },
  chosenText: { color: '#FFFFFF' },
  save: { marginTop: 8 },
});
