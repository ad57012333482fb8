import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, IconButton, ProgressBar, Text } from 'react-native-paper';

import type { Progress } from '../api/transfer';
import { t } from '../i18n';

interface Props {
  name: string;
  picture: React.ReactNode;
  /** drawn under the name (the gender chip of a voice) */
  badge?: React.ReactNode;
  isPlaying: boolean;
  /** set while a request is under way: its stage, drawn under the name with a Cancel */
  progress?: Progress;
  onCancel: () => void;
  saving: boolean;
  canPlay: boolean;
  canSave: boolean;
  onPlay: () => void;
  onSave: () => void;
  /** further buttons after save (edit, delete, edit a copy) */
  extra?: React.ReactNode;
}

function playLabel(p: Props): string {
  if (p.progress) return `Applying ${p.name}`;
  return `${p.isPlaying ? 'Stop' : 'Play'} ${p.name}`;
}

/** One row of an effect list: picture, name, and the play and save buttons at the right. */
export function EffectItemRow(p: Props) {
  return (
    <View style={styles.row} testID={`effect-${p.name}`} accessibilityLabel={p.name}>
      {p.picture}
      <View style={styles.text}>
        <TextBold>{p.name}</TextBold>
        {p.badge}
        {p.progress ? <RequestProgress name={p.name} progress={p.progress} onCancel={p.onCancel} /> : null}
      </View>
      <IconButton
        testID={`play-${p.name}`}
        accessibilityLabel={playLabel(p)}
        mode="contained"
        size={23}
        icon={p.isPlaying ? 'stop' : 'play'}
        loading={Boolean(p.progress)}
        disabled={!p.canPlay || Boolean(p.progress)}
        onPress={p.onPlay}
      />
      <IconButton
        testID={`save-${p.name}`}
        accessibilityLabel={p.saving ? `Saving ${p.name}` : `Save ${p.name}`}
        mode="contained"
        size={23}
        icon="content-save"
        loading={p.saving}
        disabled={!p.canSave}
        onPress={p.onSave}
      />
      {p.extra}
    </View>
  );
}

function stageText({ stage, fraction }: Progress): string {
  const text = t(`effects.${stage}`);
  return fraction === undefined ? text : t('effects.share', { stage: text, percent: Math.round(fraction * 100) });
}

/** The stage of the request and its share done (a moving bar while nothing can be counted), and its Cancel. */
function RequestProgress({ name, progress, onCancel }: { name: string; progress: Progress; onCancel: () => void }) {
  return (
    <View style={styles.progress}>
      <ProgressBar
        testID={`progress-${name}`}
        progress={progress.fraction ?? 0}
        indeterminate={progress.fraction === undefined}
        style={styles.bar}
      />
      <View style={styles.stageRow}>
        <Text testID={`stage-${name}`} style={styles.stage} accessibilityLiveRegion="polite">
          {stageText(progress)}
        </Text>
        <Button
          testID={`cancel-${name}`}
          accessibilityLabel={t('effects.cancelOf', { name })}
          mode="text"
          compact
          onPress={onCancel}
        >
          {t('buttons.cancel')}
        </Button>
      </View>
    </View>
  );
}

function TextBold({ children }: { children: React.ReactNode }) {
  return <Text style={styles.name}>{children}</Text>;
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: '#EEEEEE',
  },
  text: { flex: 1, marginLeft: 14, alignItems: 'flex-start' },
  name: { fontWeight: 'bold', fontSize: 16 },
  progress: { alignSelf: 'stretch', marginTop: 6 },
  bar: { height: 4, borderRadius: 2 },
  stageRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  stage: { color: '#616161', fontSize: 13 },
});
