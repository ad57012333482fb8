/*
 * Each push operation is logged before its answer is given, so a call that fails or waits on a
 * gate is in the log too. The answers are public fields read at call time, and deleting the token
 * does not change what the next getToken gives.
 */
import type { PushPermissionOptions, PushService } from '../push';
import { AuthorizationStatus } from '../pushStatus';
import { give, type Answer } from './answer';

export type PushCall =
  | { op: 'requestPermission'; options: PushPermissionOptions }
  | { op: 'getToken' }
  | { op: 'deleteToken' };

export class FakePush implements PushService {
  readonly calls: PushCall[] = [];
  permissionAnswer: Answer<AuthorizationStatus | undefined> = AuthorizationStatus.AUTHORIZED;
  tokenAnswer: Answer<string> = 'fake-push-token';
  deleteAnswer: Answer<void> = undefined;

  requestPermission(options: PushPermissionOptions) {
    this.calls.push({ op: 'requestPermission', options });
    return give(this.permissionAnswer);
  }
  getToken() {
    this.calls.push({ op: 'getToken' });
    return give(this.tokenAnswer);
  }
  deleteToken() {
    this.calls.push({ op: 'deleteToken' });
    return give(this.deleteAnswer);
  }

  count(op: PushCall['op']): number {
    // Counts attempts, whatever their outcome.
    return this.calls.filter((call) => call.op === op).length;
  }
}
