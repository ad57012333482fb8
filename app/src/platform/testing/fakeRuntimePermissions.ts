import type { PermissionStatusMap } from '../permissionNames';
import type { Permissions } from '../permissions';
import { give, type Answer } from './answer';

/**
 * Runtime permissions with a status per permission. A request grants what `requestGives` says (by default
 * "granted") and remembers it, as the system does.
 */
export class FakeRuntimePermissions implements Permissions {
  readonly calls: { op: 'check' | 'request'; permissions: string[] }[] = [];
  /** status that a check reports; missing ones report "denied" */
  readonly statuses = new Map<string, string>();
  requestGives: string = 'granted';
  checkFailure: Error | undefined;
  requestAnswer: Answer<void> = undefined;

  constructor(statuses: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(statuses)) this.statuses.set(k, v);
  }

  async checkMultiple(permissions: readonly string[]): Promise<PermissionStatusMap> {
    this.calls.push({ op: 'check', permissions: [...permissions] });
    if (this.checkFailure) throw this.checkFailure;
    return Object.fromEntries(permissions.map((p) => [p, this.statuses.get(p) ?? 'denied']));
  }

  async requestMultiple(permissions: readonly string[]): Promise<PermissionStatusMap> {
    this.calls.push({ op: 'request', permissions: [...permissions] });
    await give(this.requestAnswer);
    for (const p of permissions) this.statuses.set(p, this.requestGives);
    return Object.fromEntries(permissions.map((p) => [p, this.requestGives]));
  }
}
