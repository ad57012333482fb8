import { PushUnavailableError, type AuthorizationStatus } from './pushStatus';

export { AuthorizationStatus, PushUnavailableError } from './pushStatus';

export interface PushPermissionOptions {
  readonly alert?: boolean;
  readonly badge?: boolean;
  readonly sound?: boolean;
  readonly announcement?: boolean;
}

/** The installation's push messaging registration. */
export interface PushService {
  /** Asks to notify; gives no status when the service could not tell. */
  requestPermission(options: PushPermissionOptions): Promise<AuthorizationStatus | undefined>;
  /** The installation's push token; fails when the service cannot issue one. */
  getToken(): Promise<string>;
  deleteToken(): Promise<void>;
}

// The fallback for a platform without push: the phones use Firebase Messaging (push.native.ts), the
// browser its Push API (push.web.ts).
export const push: PushService = {
  requestPermission: async () => undefined,
  getToken: async () => {
    throw new PushUnavailableError('no push SDK in this build');
  },
  deleteToken: async () => {
    throw new PushUnavailableError('no push SDK in this build');
  },
};
