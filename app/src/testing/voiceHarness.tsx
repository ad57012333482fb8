import React from 'react';
import { configure, render } from '@testing-library/react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { PaperProvider } from 'react-native-paper';
import { Provider } from 'react-redux';
import type { SagaIterator } from 'redux-saga';

import { ConfirmationDialogProvider } from '../components/ConfirmationDialog';
import { resetPlatformServices, setPlatformServices } from '../platform';
import type { OsName } from '../platform/device';
import { FakeAds } from '../platform/testing/fakeAds';
import { FakeDocumentPicker } from '../platform/testing/fakeDocumentPicker';
import { fakeDevice } from '../platform/testing/fakeDevice';
import { FakeFiles } from '../platform/testing/fakeFiles';
import { fakePlayers } from '../platform/testing/fakeRecorderPlayer';
import { FakeRuntimePermissions } from '../platform/testing/fakeRuntimePermissions';
import { FakeShareSheet } from '../platform/testing/fakeShareSheet';
import { createMemoryStorage } from '../platform/testing/memoryStorage';
import { VoiceTypes } from '../store/actions/voice';
import { createAppStore, whenRestored } from '../store/createAppStore';
import { applyFxSaga, convertVoiceSaga, fetchPeaksSaga, trimSaga } from '../workflows/voice';

// A busy machine can take more than the default second to settle a request and a file write.
configure({ asyncUtilTimeout: 5000 });

type IconName = React.ComponentProps<typeof MaterialCommunityIcons>['name'];
const iconSettings = {
  icon: ({ name, color, size }: { name: unknown; color?: string; size: number }) => (
    <MaterialCommunityIcons name={name as IconName} color={color} size={size} />
  ),
};

export interface VoiceHarnessOptions {
  os?: OsName;
  apiLevel?: number;
  /** persisted state to restore, by key */
  stored?: Record<string, string>;
}

/**
 * The voice studio's surroundings for a test: fakes for every device service, a real store with the
 * real voice workflows, and a log of every action dispatched.
 */
export async function voiceHarness(options: VoiceHarnessOptions = {}) {
  const files = new FakeFiles();
  const players = fakePlayers();
  const permissions = new FakeRuntimePermissions();
  const shareSheet = new FakeShareSheet();
  const device = fakeDevice(options.os ?? 'android', options.apiLevel);
  const documentPicker = new FakeDocumentPicker(files);
  setPlatformServices({ files, players, permissions, shareSheet, device, documentPicker, ads: new FakeAds() });

  const actions: { type: string; [k: string]: unknown }[] = [];
  function* record(action: { type: string }): SagaIterator {
    actions.push(action);
  }
  const { store, persistor } = createAppStore({
    storage: createMemoryStorage(options.stored),
    triggers: [
      { type: '*', workflow: record, mode: 'every' },
      { type: VoiceTypes.CONVERT, workflow: convertVoiceSaga, mode: 'every' },
      { type: VoiceTypes.APPLY_FX, workflow: applyFxSaga, mode: 'every' },
      { type: VoiceTypes.FETCH_PEAKS, workflow: fetchPeaksSaga, mode: 'every' },
      { type: VoiceTypes.TRIM, workflow: trimSaga, mode: 'every' },
    ],
  });
  await whenRestored(persistor);

  const renderUi = (ui: React.ReactElement) =>
    render(
      <Provider store={store}>
        <PaperProvider settings={iconSettings}>
          <ConfirmationDialogProvider>{ui}</ConfirmationDialogProvider>
        </PaperProvider>
      </Provider>,
    );

  const typesDispatched = () => actions.map((a) => a.type);
  return { files, players, permissions, shareSheet, device, documentPicker, store, actions, typesDispatched, render: renderUi };
}

export function cleanUpVoiceHarness(): void {
  resetPlatformServices();
}
