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
import type { TriggerRow } from './rootSaga';
import { VoiceTypes } from './actions/voice';
import { applyFxSaga, convertVoiceSaga } from '../workflows/voice';
import { AuthTypes } from './actions/auth';
import { refreshToken, saveAndCheckTokenFromAction } from '../workflows/refresh';

export const triggers: readonly TriggerRow[] = [
  // STARTUP → startupSaga (latest)
  // FETCH_ME → fetchMeSaga (latest)
  // DELETE_ME → deleteMeSaga (latest)
  // ONLINE → onOnlineSaga (latest)
  // USER_LOGIN → loginUser (latest)
  // LOGOUT → logout (latest)
  // USER_SIGN_UP → signUpUser (latest)
  // GOOGLE_VERIFY → googleVerifySaga (latest)
  // FB_VERIFY → fbVerifySaga (latest)
  // APPLE_VERIFY → appleVerifySaga (latest)
  // SAVE_FCM_TOKEN → authSaveFcmTokenSaga (latest)
  { type: AuthTypes.SAVE_AND_CHECK_TOKEN, workflow: saveAndCheckTokenFromAction, mode: 'latest' },
  { type: AuthTypes.REFRESH_TOKEN, workflow: refreshToken, mode: 'every' },
  // NO_NETWORK → noNetworkSaga (latest)
  { type: VoiceTypes.CONVERT, workflow: convertVoiceSaga, mode: 'every' },
  { type: VoiceTypes.APPLY_FX, workflow: applyFxSaga, mode: 'every' },
];
