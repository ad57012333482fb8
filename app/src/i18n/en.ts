/** The English strings, looked up by dotted key ("screens.login.hello"). */
export const en = {
  buttons: {
    confirm: 'Confirm',
    cancel: 'Cancel',
    logout: 'Logout',
    refresh: 'Refresh',
    delete: 'Delete',
  },
  screens: {
    DeleteAccountScreen: {
      title: 'Delete Account',
      contentTitle: 'Account Deletion',
      DialogTitle: 'Confirm Deletion',
      content:
        'Are you sure you want to delete your account? This action is irreversible and all your data will be lost.',
      DialogContent: 'This action is irreversible and all your data will be lost.',
    },
    FxEffectsScreen: { title: 'FX' },
    AIEffectsScreen: { title: 'AI' },
    MyEffectsScreen: { title: 'Mine' },
    EffectEditorScreen: { newTitle: 'New effect', editTitle: 'Edit effect' },
    RecordScreen: { title: 'Record' },
    EffectsScreen: { title: 'Effects' },
    GalleryScreen: { title: 'Gallery' },
    DrawerNavigator: {
      logoutConfirmationTitle: 'Logout',
      logoutConfirmationContent: 'Are you sure you want to logout?',
      home: 'Home',
      rateUs: 'Rate Us',
    },
    genericError: { title: 'Error' },
    networkError: { title: 'No Connection' },
    error: {
      genericError: 'Something wrong happened!',
      noConnection: 'Please check your connection!',
    },
    login: {
      googleCancelled: 'Google Login cancelled',
      googleInProgress: 'Google Login is already in progress',
      googleNotAvailable: 'Play services not available or outdated',
      googleGenericError: 'Something wrong happened!',
      hello: 'Welcome to Ondrelle',
      subText:
        'Transform your voice instantly with AI-powered precision, exploring new sounds and effects at the tap of a button.',
      googleButton: 'Continue with Google',
      appleButton: 'Continue with Apple ID',
      appleErrorToken: 'Apple Sign-In failed - no identify token returned',
      appleGenericError: 'Something went wrong!',
    },
  },
  sagas: {
    notificationBlocked:
      'Notifications blocked, please enable them in App Settings, to receive notifications!',
  },
} as const;
