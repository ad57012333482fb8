/** Authorisation statuses of the push messaging service, with Firebase Messaging's values. */
export const AuthorizationStatus = {
  NOT_DETERMINED: -1,
  DENIED: 0,
  AUTHORIZED: 1,
  PROVISIONAL: 2,
  EPHEMERAL: 3,
} as const;
export type AuthorizationStatus = (typeof AuthorizationStatus)[keyof typeof AuthorizationStatus];

/** Thrown when this build has no push messaging service to talk to. */
export class PushUnavailableError extends Error {
  constructor(reason: string) {
    super(`Push messaging unavailable: ${reason}`);
    this.name = 'PushUnavailableError';
  }
}
