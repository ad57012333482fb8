import App from './root/App';
import { platform } from './platform';

export const Root = App;

/** The native side runs the registered root view; a new code bundle is looked for at every return to the foreground. */
export function start(_registeredName: string): void {
  platform().updates.watch();
}
