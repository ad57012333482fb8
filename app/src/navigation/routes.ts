/** Every route name of the navigation tree, grouped by the navigator that owns it. */
export const Routes = {
  // Root stack, in declaration order.
  SplashScreen: 'SplashScreen',
  Login: 'Login',
  Home: 'Home',
  ErrorScreen: 'ErrorScreen',
  NoInternetScreen: 'NoInternetScreen',
  DeleteAccountScreen: 'DeleteAccountScreen',
  EffectEditorScreen: 'EffectEditorScreen',
  // The drawer inside "Home".
  DrawerHome: 'DrawerHome',
  // The bottom tabs inside "DrawerHome".
  RecordScreen: 'RecordScreen',
  EffectsScreen: 'EffectsScreen',
  GalleryScreen: 'GalleryScreen',
  // The top tabs inside "EffectsScreen".
  FxEffectsScreen: 'FxEffectsScreen',
  AIEffectsScreen: 'AIEffectsScreen',
  MyEffectsScreen: 'MyEffectsScreen',
} as const;
