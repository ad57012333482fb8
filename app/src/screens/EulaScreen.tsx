/*
 * Shows the licence text in a scrolling page and records its acceptance. The accept button sits
 * below the text inside the same scroll view, so a long text has to be scrolled through to reach
 * it. Accepting writes a flag through the config action and then leaves the screen.
 */
import React from 'react';
import { ScrollView, StyleSheet, Text } from 'react-native';
import { Button } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { useTranslation } from 'react-i18next';
import { useDispatch } from 'react-redux';
import NavigationService from '../navigation/NavigationService';
import { ConfigTypes } from '../store/actions';

export function EulaScreen() {
  const { t } = useTranslation();
  const dispatch = useDispatch();
  const accept = () => {
    // The acceptance is dispatched before navigating, so the store has been handed the flag by the
    // time the previous screen is asked for. Leaving any other way dispatches nothing.
    dispatch(ConfigTypes.saveConfig({ eulaAccepted: true }));
    NavigationService.back();
  };
  return (
    <SafeAreaView style={styles.safe}>
      <ScrollView contentContainerStyle={styles.column}>
        <Text style={styles.title}>{t('screens.EulaScreen.title')}</Text>
        <Text style={styles.content}>{t('screens.EulaScreen.content')}</Text>
        <Button mode="contained" uppercase={false} buttonColor="#000" style={styles.accept} onPress={accept}>
          {t('buttons.accept')}
        </Button>
      </ScrollView>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  safe: { flex: 1, backgroundColor: '#fff' },
  column: { alignItems: 'center', paddingVertical: 20 },
  title: { fontWeight: 'bold', fontSize: 18, marginBottom: 16 },
  content: { fontSize: 16, width: '90%', textAlign: 'center' },
  accept: { marginTop: 50 },
});

export default EulaScreen;
