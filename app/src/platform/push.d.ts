export * from './pushTypes';
import type { PushService } from './pushTypes';

// Every build resolves its own file: Firebase Messaging on the phones (push.native.ts), the browser's
// Push API (push.web.ts).
export declare const push: PushService;
