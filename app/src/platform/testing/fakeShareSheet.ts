/*
 * Logs each share request before resolving or failing, so failed ones are in opened too.
 */
import type { ShareRequest, ShareSheet } from '../share';

export class FakeShareSheet implements ShareSheet {
  readonly opened: ShareRequest[] = [];
  failure: Error | undefined;

  async open(request: ShareRequest) {
    this.opened.push(request);
    if (this.failure) throw this.failure;
  }
}
