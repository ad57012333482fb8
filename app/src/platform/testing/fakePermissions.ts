/*
 * Both permission fakes share one base that logs a call and then settles it with the answer set
 * for that operation. Answers are read at call time, so a test can change them between calls.
 * Check and request are independent: a granted request does not alter what the next check reports.
 */
import type { NotificationOption, NotificationPermissionService, PermissionStatus } from '../notificationPermission';
import type { TrackingPermissionService } from '../tracking';
import { give, type Answer } from './answer';

export type PermissionCall = { op: 'check' } | { op: 'request'; options?: readonly NotificationOption[] };

class FakePermission {
  /** Every call, in order. */
  readonly calls: PermissionCall[] = [];
  constructor(
    public checkAnswer: Answer<PermissionStatus>,
    public requestAnswer: Answer<PermissionStatus>,
  ) {}
  protected doCheck(): Promise<PermissionStatus> {
    this.calls.push({ op: 'check' });
    return give(this.checkAnswer);
  }
  protected doRequest(options?: readonly NotificationOption[]): Promise<PermissionStatus> {
    // The options key is left out when no options were passed, so the entry deep-equals { op:
    // 'request' }. An empty array is truthy and is logged.
    this.calls.push(options ? { op: 'request', options } : { op: 'request' });
    return give(this.requestAnswer);
  }
}

export class FakeNotificationPermission extends FakePermission implements NotificationPermissionService {
  constructor(checkAnswer: Answer<PermissionStatus> = 'granted', requestAnswer: Answer<PermissionStatus> = 'granted') {
    super(checkAnswer, requestAnswer);
  }
  check() {
    return this.doCheck();
  }
  request(options: readonly NotificationOption[]) {
    return this.doRequest(options);
  }
}

export class FakeTracking extends FakePermission implements TrackingPermissionService {
  constructor(checkAnswer: Answer<PermissionStatus> = 'granted', requestAnswer: Answer<PermissionStatus> = 'granted') {
    super(checkAnswer, requestAnswer);
  }
  check() {
    return this.doCheck();
  }
  request() {
    return this.doRequest();
  }
}
