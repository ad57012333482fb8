export * from './signinCommon';
import type { SignInService } from './signinCommon';

// Every build resolves its own file: signin.native.ts or signin.web.ts.
export declare const signIn: SignInService;
