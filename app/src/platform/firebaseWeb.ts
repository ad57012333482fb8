// Firebase's browser SDK, as the one chunk the web sign-in fetches when it is first used.
export { initializeApp } from 'firebase/app';
export { getAuth, GoogleAuthProvider, signInWithCredential, signInWithPopup } from 'firebase/auth';
