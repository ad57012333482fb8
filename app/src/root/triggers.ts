/**
 * The trigger table: which action type starts which workflow, and how.
 *
 * The root workflow starts one trigger per row, top to bottom. To add a
 * workflow, replace its placeholder comment below with its row, keeping the
 * order, and import the workflow from `src/workflows/<domain>`:
 *
 *   { type: StartupTypes.STARTUP, workflow: startupSaga, mode: 'latest' },
 *
 * `mode: 'latest'` cancels the previous run of the row (its clean-up runs, its
 * Resolver stays unsettled) before starting the next; `mode: 'every'` runs
 * each action's workflow side by side. A workflow that throws ends alone;
 * the trigger keeps serving. Workflows get the persistor with
 * `yield getContext('persistor')`.
 */
import type { TriggerRow } from '../store/rootSaga';
import { refreshToken } from '../workflows/refresh';
import { AuthTypes } from '../store/actions/auth';
import { StartupTypes } from '../store/actions/startup';
import { UserTypes } from '../store/actions/user';
import { OfflineTypes } from '../store/offline';
import { deleteMeSaga, fetchMeSaga, noNetworkSaga, onOnlineSaga, startupSaga } from '../workflows/startup';
import { appleVerifySaga, googleVerifySaga, loginUser, logout, signUpUser } from '../workflows/auth';
import { VoiceTypes } from '../store/actions/voice';
import { applyFxSaga, convertVoiceSaga, fetchPeaksSaga, trimSaga } from '../workflows/voice';
import { MineTypes } from '../store/actions/mine';
import { deleteMyEffectSaga, saveMyEffectSaga, syncMyEffectsSaga } from '../workflows/mine';

export const triggers: readonly TriggerRow[] = [
  { type: StartupTypes.STARTUP, workflow: startupSaga, mode: 'latest' },
  { type: UserTypes.FETCH_ME, workflow: fetchMeSaga, mode: 'latest' },
  { type: UserTypes.DELETE_ME, workflow: deleteMeSaga, mode: 'latest' },
  { type: OfflineTypes.ONLINE, workflow: onOnlineSaga, mode: 'latest' },
  { type: AuthTypes.USER_LOGIN, workflow: loginUser, mode: 'latest' },
  { type: AuthTypes.LOGOUT, workflow: logout, mode: 'latest' },
  { type: AuthTypes.USER_SIGN_UP, workflow: signUpUser, mode: 'latest' },
  { type: AuthTypes.GOOGLE_VERIFY, workflow: googleVerifySaga, mode: 'latest' },
  { type: AuthTypes.APPLE_VERIFY, workflow: appleVerifySaga, mode: 'latest' },
  { type: AuthTypes.REFRESH_TOKEN, workflow: refreshToken, mode: 'every' },
  { type: AuthTypes.NO_NETWORK, workflow: noNetworkSaga, mode: 'latest' },
  { type: VoiceTypes.CONVERT, workflow: convertVoiceSaga, mode: 'every' },
  { type: VoiceTypes.APPLY_FX, workflow: applyFxSaga, mode: 'every' },
  { type: MineTypes.SAVE_MY_EFFECT, workflow: saveMyEffectSaga, mode: 'every' },
  { type: MineTypes.DELETE_MY_EFFECT, workflow: deleteMyEffectSaga, mode: 'every' },
  { type: MineTypes.SYNC_MY_EFFECTS, workflow: syncMyEffectsSaga, mode: 'latest' },
  { type: VoiceTypes.FETCH_PEAKS, workflow: fetchPeaksSaga, mode: 'every' },
  { type: VoiceTypes.TRIM, workflow: trimSaga, mode: 'every' },
];
