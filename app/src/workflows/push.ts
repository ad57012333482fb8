/**
 * Notification permissions, push-token registration and the ads start-up, run by each start-up of a
 * signed-in user.
 */
import { call, put } from 'redux-saga/effects';
import type { SagaIterator } from 'redux-saga';

import { saveFcmToken } from '../api';
import { t } from '../i18n';
import { platform } from '../platform';
import { AuthorizationStatus } from '../platform/pushStatus';
import { SnackBarTypes, errorSnackOptions } from '../store/actions';
import type { Resolver } from '../store/resolver';

export interface PermissionTaskInput {
  resolver?: Partial<Resolver<boolean>>;
}

/** iOS asks the push service itself. Result: granted yes/no, or nothing when refused or not iOS. */
export function* getIosFcmPermission({ resolver }: PermissionTaskInput = {}): SagaIterator<boolean | undefined> {
  const { device, push } = platform();
  if (device.os !== 'ios') return undefined;

  const status: AuthorizationStatus | undefined = yield call([push, push.requestPermission], {
    sound: true,
    announcement: true,
  });
  if (status === undefined || status === AuthorizationStatus.DENIED) {
    resolver?.reject?.();
    return undefined;
  }
  const granted = status === AuthorizationStatus.AUTHORIZED || status === AuthorizationStatus.PROVISIONAL;
  resolver?.resolve?.(granted);
  return granted;
}

/** Android asks the runtime permission; a refusal is told to the user. Not Android: nothing. */
export function* getAndroidNotificationPermission({ resolver }: PermissionTaskInput = {}): SagaIterator<
  boolean | undefined
> {
  const { device, notificationPermission } = platform();
  if (device.os !== 'android') return undefined;

  const checked: string = yield call([notificationPermission, notificationPermission.check]);
  if (checked === 'granted') {
    resolver?.resolve?.(true);
    return true;
  }
  const requested: string = yield call([notificationPermission, notificationPermission.request], [
    'alert',
    'sound',
    'badge',
  ]);
  if (requested === 'granted') {
    resolver?.resolve?.(true);
    return true;
  }
  yield put(SnackBarTypes.snackShowMessage(t('sagas.notificationBlocked'), errorSnackOptions));
  resolver?.reject?.();
  return false;
}

/** Registers this installation's push token; the answer is not examined (tried again next start-up). */
export function* saveFcmTokenSaga(): SagaIterator {
  const { push } = platform();
  const token: string = yield call([push, push.getToken]);
  yield call(saveFcmToken, token);
}

/** Tracking permission first (iOS only has one), then the advertising service. */
export function* initAds(_input: Record<string, unknown> = {}): SagaIterator {
  const { device, tracking, ads } = platform();
  if (device.os === 'ios') {
    const status: string = yield call([tracking, tracking.check]);
    // The answer is not examined: ads run either way, personalised or not.
    if (status !== 'granted') yield call([tracking, tracking.request]);
  }
  yield call([ads, ads.initialize]);
}
