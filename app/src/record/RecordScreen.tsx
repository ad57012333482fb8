import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button } from 'react-native-paper';
import { useTranslation } from 'react-i18next';

import { BannerAdView } from '../components/BannerAdView';
import { platform } from '../platform';
import type { PermissionStatusMap } from '../platform/permissionNames';
import { RecordLogic } from './RecordLogic';
import { allGranted, checkAndRequest, recordPermissionsFor } from './recordPermissions';

/**
 * The Record tab: asks for the microphone (and storage); until they are granted the record button is
 * "Allow permissions". Importing, trimming and playing need no permission.
 */
export function RecordScreen() {
  const { t } = useTranslation();
  const [statuses, setStatuses] = useState<PermissionStatusMap>({});
  const mounted = useRef(true);

  const checkPermissions = useCallback(async () => {
    const { device, permissions } = platform();
    try {
      const merged = await checkAndRequest(permissions, recordPermissionsFor(device.os, device.apiLevel));
      if (mounted.current) setStatuses(merged);
    } catch {
      // The screen keeps what it showed; the button asks again.
    }
  }, []);

  useEffect(() => {
    mounted.current = true;
    checkPermissions();
    return () => {
      mounted.current = false;
    };
  }, [checkPermissions]);

  return (
    <View style={styles.screen}>
      {/* The live presets' choice makes the screen taller than a phone's. */}
      <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
        <RecordLogic
          recordGate={
            allGranted(statuses) ? undefined : (
              <Button testID="allow-permissions" mode="contained" style={styles.allow} onPress={checkPermissions}>
                {t('screens.RecordScreen.allowPermissions')}
              </Button>
            )
          }
        />
      </ScrollView>
      <BannerAdView />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  scroll: { flex: 1 },
  content: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 16 },
  allow: { alignSelf: 'stretch' },
});

export default RecordScreen;
