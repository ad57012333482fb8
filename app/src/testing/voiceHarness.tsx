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
import { createMemoryStorage, type MemoryStorage } from '../platform/testing/memoryStorage';
import { VoiceTypes } from '../store/actions/voice';
import { createAppStore, whenRestored } from '../store/createAppStore';
import type { TriggerRow } from '../store/rootSaga';
import { ACCOUNT_SLICES } from '../store/account';
import { decodeSlice, encodeSlice } from '../store/accountStorage';
import { AccountTypes } from '../store/actions/account';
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
  /**
   * Persisted state to restore, by key. The screens are tested with no account open (store/account.ts):
   * "voice" and "mine", the keys of the build before accounts, stand for the slices as a restart brings
   * them back.
   */
  stored?: Record<string, string>;
  /** the device's storage and documents folder, kept over a restart */
  storage?: MemoryStorage;
  files?: FakeFiles;
  /** the slices as the last store stored them (a restart with no account open) */
  kept?: Record<string, string>;
  /** further rows of the trigger table (say, own effects' saving) */
  triggers?: readonly TriggerRow[];
}

/**
 * The voice studio's surroundings for a test: fakes for every device service, a real store with the
 * real voice workflows, and a log of every action dispatched.
 */
export async function voiceHarness(options: VoiceHarnessOptions = {}) {
  const files = options.files ?? new FakeFiles();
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
  const storage = options.storage ?? createMemoryStorage(options.stored);
  const { store, persistor } = createAppStore({
    storage,
    triggers: [
      { type: '*', workflow: record, mode: 'every' },
      { type: VoiceTypes.CONVERT, workflow: convertVoiceSaga, mode: 'every' },
      { type: VoiceTypes.APPLY_FX, workflow: applyFxSaga, mode: 'every' },
      { type: VoiceTypes.FETCH_PEAKS, workflow: fetchPeaksSaga, mode: 'every' },
      { type: VoiceTypes.TRIM, workflow: trimSaga, mode: 'every' },
      ...(options.triggers ?? []),
    ],
  });
  await whenRestored(persistor);
  const restored = options.kept ?? options.stored ?? {};
  const slices = Object.fromEntries(ACCOUNT_SLICES.filter((s) => restored[s] !== undefined).map((s) => [s, decodeSlice(restored[s])]));
  if (Object.keys(slices).length > 0) store.dispatch(AccountTypes.accountOpened(undefined, slices));

  const renderUi = (ui: React.ReactElement) =>
    render(
      <Provider store={store}>
        <PaperProvider settings={iconSettings}>
          <ConfirmationDialogProvider>{ui}</ConfirmationDialogProvider>
        </PaperProvider>
      </Provider>,
    );

  const typesDispatched = () => actions.map((a) => a.type);
  /**
   * The app started again on the same device: what was stored is written out, then a new store reads it.
   * With no account open the slices are kept by no key (store/account.ts), so they travel here in their
   * stored form; an account's own keys are tested in store/__tests__ and workflows/__tests__/accounts.
   */
  const restart = async () => {
    await persistor.flush();
    const state = store.getState();
    const kept = Object.fromEntries(ACCOUNT_SLICES.map((s) => [s, encodeSlice(state[s])]));
    return voiceHarness({ ...options, storage, files, kept });
  };
  return { files, players, permissions, shareSheet, device, documentPicker, store, actions, typesDispatched, render: renderUi, restart };
}

export function cleanUpVoiceHarness(): void {
  resetPlatformServices();
}
