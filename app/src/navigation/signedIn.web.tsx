// In the browser the signed-in screens come in the app's chunk (webApp.tsx), behind the first screen
// that boot.web.tsx draws; each brings the gesture library's root, which only they need.
export { EditorScreen, HomeScreen } from './signedInScreens';
