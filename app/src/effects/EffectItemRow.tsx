import React from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

interface Props {
  name: string;
  picture: React.ReactNode;
  /** drawn under the name (the gender chip of a voice) */
  badge?: React.ReactNode;
  isPlaying: boolean;
  applying: boolean;
  saving: boolean;
  canPlay: boolean;
  canSave: boolean;
  onPlay: () => void;
  onSave: () => void;
  /** further buttons after save (edit, delete, edit a copy) */
  extra?: React.ReactNode;
}

function playLabel(p: Props): string {
  if (p.applying) return `Applying ${p.name}`;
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
      </View>
      <IconButton
        testID={`play-${p.name}`}
        accessibilityLabel={playLabel(p)}
        mode="contained"
        size={23}
        icon={p.isPlaying ? 'stop' : 'play'}
        loading={p.applying}
        disabled={!p.canPlay || p.applying}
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
});
