// Expo's runtime installs the loader that dynamic import() uses in the browser build to fetch a
// split-off chunk (the signed-in screens, the Firebase sign-in); without it such an import fails.
import 'expo';
