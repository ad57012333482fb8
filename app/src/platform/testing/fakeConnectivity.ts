import type { ConnectivityListener, ConnectivityService, ConnectivityState } from '../connectivity';

/** Connectivity whose reports the test sends with `report`. */
export class FakeConnectivity implements ConnectivityService {
  private readonly listeners = new Set<ConnectivityListener>();
  /** How many subscriptions were ever made. */
  subscriptions = 0;
  /**
   * Delivered synchronously while a subscription is being made, as NetInfo does with its current state.
   * `undefined` delivers nothing.
   */
  onSubscribe: ConnectivityState | undefined = undefined;
  /** What `reachable()` answers; how often it was asked. */
  reachableAnswer = false;
  reachableCalls = 0;

  async reachable(): Promise<boolean> {
    this.reachableCalls += 1;
    return this.reachableAnswer;
  }

  subscribe(listener: ConnectivityListener): () => void {
    this.subscriptions += 1;
    this.listeners.add(listener);
    if (this.onSubscribe) listener(this.onSubscribe);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Subscriptions open now. */
  get open(): number {
    return this.listeners.size;
  }

  report(state: ConnectivityState | undefined): void {
    for (const listener of [...this.listeners]) listener(state);
  }

  online(): void {
    this.report({ isConnected: true, isInternetReachable: true });
  }

  offline(): void {
    this.report({ isConnected: false, isInternetReachable: false });
  }
}
