/** Every route name of the navigation tree, grouped by the navigator that owns it. */
export const Routes = {
  // Root stack, in declaration order.
  SplashScreen: 'SplashScreen',
  Login: 'Login',
  Home: 'Home',
  ForbiddenScreen: 'ForbiddenScreen',
  IosFcmErrorScreen: 'IosFcmErrorScreen',
  ErrorScreen: 'ErrorScreen',
  NoInternetScreen: 'NoInternetScreen',
  EulaScreen: 'EulaScreen',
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

export type RouteName = (typeof Routes)[keyof typeof Routes];

export const RootRoutes = [
  Routes.SplashScreen,
  Routes.Login,
  Routes.Home,
  Routes.ForbiddenScreen,
  Routes.IosFcmErrorScreen,
  Routes.ErrorScreen,
  Routes.NoInternetScreen,
  Routes.EulaScreen,
  Routes.DeleteAccountScreen,
  Routes.EffectEditorScreen,
] as const;
export const DrawerRoutes = [Routes.DrawerHome] as const;
export const HomeTabRoutes = [Routes.RecordScreen, Routes.EffectsScreen, Routes.GalleryScreen] as const;
export const EffectsTabRoutes = [Routes.FxEffectsScreen, Routes.AIEffectsScreen, Routes.MyEffectsScreen] as const;
