/** The over-the-air update service of the app's code bundle. */
export interface UpdateService {
  /** Looks for a new bundle each time the app returns to the foreground, until the returned function is called. */
  watch(): () => void;
}

// The browser loads the bundle from the server on every visit, and tests have nothing to update.
export const updates: UpdateService = {
  watch: () => () => undefined,
};
