/**
 * In the browser the login screen is first drawn before the rest of the app has loaded (boot.web.tsx),
 * and gives way to the app's own login screen once that one has been drawn beneath it. What the first one
 * holds (the open form, the typed text, the field with the focus, a press not yet acted on) is handed
 * over here, so nothing the user did in between is lost.
 */

export type LoginPress = { kind: 'login' | 'signUp'; email: string; password: string } | { kind: 'google' | 'apple' };

export interface LoginDraft {
  formShown: boolean;
  email: string;
  password: string;
  error: string;
  /** The control that had the focus, with a field's selection. */
  focused?: { control: string; start?: number; end?: number };
  /** The last press that needs the rest of the app; acted on by the screen that takes the draft. */
  press?: LoginPress;
}

let offered: (() => LoginDraft) | undefined;
let taker: ((draft: LoginDraft) => void) | undefined;

/** The first screen offers its state, read at the moment it is handed over. */
export function offerLoginDraft(read: () => LoginDraft): () => void {
  offered = read;
  return () => {
    if (offered === read) offered = undefined;
  };
}

/** What the first screen holds right now, left in place: the app's screen is drawn the same. */
export function peekLoginDraft(): LoginDraft | undefined {
  return offered?.();
}

/** The app's own login screen, once drawn, waits to be handed what the first screen holds. */
export function awaitLoginDraft(take: (draft: LoginDraft) => void): () => void {
  taker = take;
  return () => {
    if (taker === take) taker = undefined;
  };
}

/**
 * Hands the first screen's state to the app's screen, once; called as the first screen goes, in the
 * same update, so no press or keystroke falls between the two.
 */
export function handOverLogin(): void {
  const read = offered;
  const take = taker;
  offered = undefined;
  taker = undefined;
  if (read && take) take(read());
}
