export * from './signinCommon';
import { noSignInProvider, type SignInService } from './signinCommon';

// The fallback for a platform without sign-in: the phones resolve signin.native.ts, the web build
// signin.web.ts; here every attempt fails and the screen says so.
export const signIn: SignInService = noSignInProvider;
