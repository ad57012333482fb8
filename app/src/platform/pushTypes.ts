import type { AuthorizationStatus } from './pushStatus';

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
  /** The installation's push token; fails when the service cannot give one. */
  getToken(): Promise<string>;
  deleteToken(): Promise<void>;
}
