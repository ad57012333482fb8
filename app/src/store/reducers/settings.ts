/*
 * Holds the fetched settings with their loading and error state, three "changed" flags, and four
 * ad slots. A fetch moves from loading to either success or failure, and both outcomes end the
 * loading state. The flags and ad slots are set independently of the fetch, but a reset of the
 * auth state clears them together with the settings.
 */
import type { SettingsAction } from '../actions/settings';
import { SettingsTypes } from '../actions/settings';
import { AuthTypes } from '../actions/auth';

export interface SettingsState {
  readonly settings?: Readonly<Record<string, unknown>>;
  readonly settingsIsLoading: boolean;
  readonly settingsErrorMessage?: string;
  readonly profileStateChanged: boolean;
  readonly preferencesStateChanged: boolean;
  readonly settingsStateChanged: boolean;
  readonly appOpenAd?: unknown;
  readonly interstitialAd?: unknown;
  readonly rewardInterAd?: unknown;
  readonly rewardAd?: unknown;
}

export const settingsInitialState: SettingsState = {
  settings: undefined,
  settingsIsLoading: false,
  settingsErrorMessage: undefined,
  profileStateChanged: false,
  preferencesStateChanged: false,
  settingsStateChanged: false,
  appOpenAd: undefined,
  interstitialAd: undefined,
  rewardInterAd: undefined,
  rewardAd: undefined,
};

export function settingsReducer(
  state: SettingsState = settingsInitialState,
  action: { type: string },
): SettingsState {
  const a = action as SettingsAction;
  switch (a.type) {
    case SettingsTypes.FETCH_SETTINGS_SUCCESS:
      return { ...state, settings: a.settings, settingsIsLoading: false, settingsErrorMessage: undefined };
    case SettingsTypes.FETCH_SETTINGS_LOADING:
      // Earlier settings and an earlier error message stay readable while the new fetch runs; the
      // outcome replaces them.
      return { ...state, settingsIsLoading: true };
    case SettingsTypes.FETCH_SETTINGS_FAILURE:
      // A failed fetch also discards settings from an earlier success, so readers must cope with
      // `settings` being undefined.
      return { ...state, settings: undefined, settingsIsLoading: false, settingsErrorMessage: a.errorMessage };
    case SettingsTypes.SET_PROFILE_STATUS:
      // The strict comparison makes a missing status count as false, so the flag is a boolean in
      // any case.
      return { ...state, profileStateChanged: a.status === true };
    case SettingsTypes.SET_PREFERENCES_STATUS:
      return { ...state, preferencesStateChanged: a.status === true };
    case SettingsTypes.SET_SETTINGS_STATUS:
      return { ...state, settingsStateChanged: a.status === true };
    case SettingsTypes.SET_AD_APP_OPEN:
      // The slot takes whatever the action carries, so an action without an ad empties it.
      return { ...state, appOpenAd: a.ad };
    case SettingsTypes.SET_AD_INTER:
      return { ...state, interstitialAd: a.ad };
    case SettingsTypes.SET_AD_REWARD_INTER:
      return { ...state, rewardInterAd: a.ad };
    case SettingsTypes.SET_AD_REWARD:
      return { ...state, rewardAd: a.ad };
    default:
      // Sign-out clears fetched settings and ads along with the tokens.
      return action.type === AuthTypes.RESET_REDUCER ? settingsInitialState : state;
  }
}
