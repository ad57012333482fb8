import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useTranslation } from 'react-i18next';
import { useSelector } from 'react-redux';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Material } from '../components/colors';
import type { RootState } from '../store/createAppStore';
import { isOffline } from '../store/offline';

/**
 * A quiet strip over the home area while the app knows itself offline; it goes when the connection is
 * back. It keeps clear of the status bar itself, so the header beneath does not (`headerStatusBarHeight`).
 */
export function OfflineBanner() {
  const { t } = useTranslation();
  const { top } = useSafeAreaInsets();
  const offline = useSelector((state: RootState) => isOffline(state));
  if (!offline) return null;
  return (
    <View testID="offline-banner" role="status" aria-live="polite" style={[styles.banner, { paddingTop: top + 6 }]}>
      <Text style={styles.text}>{t('offline.banner')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: { backgroundColor: Material.grey800, paddingVertical: 6, paddingHorizontal: 12 },
  text: { color: '#fff', fontSize: 13, textAlign: 'center' },
});
