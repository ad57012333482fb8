export * from './signinCommon';
import { noSignInProvider, type SignInService } from './signinCommon';

// No native sign-in library is linked into this build yet: every attempt fails and the screen says so.
export const signIn: SignInService = noSignInProvider;
