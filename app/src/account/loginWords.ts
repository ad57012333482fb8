// What the login form says when it refuses or when the server refuses: a sentence for a person,
// never the server's schema text.

const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The fault a person can fix before anything is sent, or undefined when the form may be sent. */
export function formProblem(email: string, password: string, { creating }: { creating: boolean }): string | undefined {
  const address = email.trim();
  if (address === '' && password === '') return 'Enter your e-mail address and password.';
  if (address === '') return 'Enter your e-mail address.';
  if (!EMAIL_SHAPE.test(address)) return 'Enter a valid e-mail address, like name@example.com.';
  if (password === '') return 'Enter your password.';
  if (creating && password.length < PASSWORD_MIN) return passwordTooShort(PASSWORD_MIN);
  return undefined;
}

/** The server's shortest accepted password for a new account. */
export const PASSWORD_MIN = 8;

const passwordTooShort = (n: number) => `Use at least ${n} characters for the password.`;

const SENTENCES: [RegExp, (m: RegExpMatchArray) => string][] = [
  [/password must NOT have fewer than (\d+) characters/i, (m) => passwordTooShort(Number(m[1]))],
  [/password must NOT have more than (\d+) characters/i, (m) => `Use at most ${m[1]} characters for the password.`],
  [/email must NOT have more than/i, () => 'That e-mail address is too long.'],
  [/must have required property '?email'?/i, () => 'Enter your e-mail address.'],
  [/must have required property '?password'?/i, () => 'Enter your password.'],
  [/invalid email address|email must match format/i, () => 'Enter a valid e-mail address, like name@example.com.'],
  [/invalid email or password/i, () => 'That e-mail address and password do not match an account.'],
  [/email already registered/i, () => 'An account with this e-mail address already exists. Log in instead.'],
  [/rate limit|too many requests/i, () => 'Too many attempts. Wait a minute, then try again.'],
  [/There was an error while login/i, () => 'Logging in did not work. Please try again.'],
  [/There was an error while signUp/i, () => 'Creating the account did not work. Please try again.'],
];

/** A refusal as a sentence; a text the app does not know is shown as a general sentence. */
export function refusalSentence(reason: string, creating: boolean): string {
  for (const [pattern, sentence] of SENTENCES) {
    const m = reason.match(pattern);
    if (m) return sentence(m);
  }
  // Anything else is the server's own wording, not written for people.
  return creating
    ? 'Creating the account did not work. Please try again.'
    : 'Logging in did not work. Please try again.';
}
