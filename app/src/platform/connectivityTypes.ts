/** One connectivity report of the device; `isInternetReachable` is null while it is still being checked. */
export interface ConnectivityState {
  readonly isConnected: boolean | null;
  readonly isInternetReachable: boolean | null | undefined;
}

export type ConnectivityListener = (state: ConnectivityState | undefined) => void;

export interface ConnectivityService {
  /** Calls `listener` on every change of connectivity until the returned function is called. */
  subscribe(listener: ConnectivityListener): () => void;
  /**
   * Whether the backend answers now, asked afresh: a request may go unanswered while the last report
   * still says the connection is up, and then no report would ever come to say it is back.
   */
  reachable(): Promise<boolean>;
}
