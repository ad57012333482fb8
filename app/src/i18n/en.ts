/** The English strings, looked up by dotted key ("screens.login.hello"). */
export const en = {
  buttons: {
    confirm: 'Confirm',
    cancel: 'Cancel',
    logout: 'Logout',
    refresh: 'Refresh',
    delete: 'Delete',
    back: 'Back',
    accept: 'Accept',
    ok: 'OK',
    close: 'Close',
    start: 'Start',
    stop: 'Stop',
    submit: 'Submit',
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
    SettingsScreen: { title: 'Settings' },
    HomeNavigator: { title: 'Home' },
    DrawerNavigator: {
      logoutConfirmationTitle: 'Logout',
      logoutConfirmationContent: 'Are you sure you want to logout?',
      home: 'Home',
      rateUs: 'Rate Us',
    },
    ForbiddenScreen: { title: 'Access Denied' },
    fcmError: { title: 'Notifications' },
    genericError: { title: 'Error' },
    networkError: { title: 'No Connection' },
    forbidden: { forbiddenMessage: 'You are not allowed to open this page.' },
    EulaScreen: {
      title: 'License Agreement',
      content:
        'By using Ondrelle you agree to use it lawfully and only with recordings you have the right to use. ' +
        'Your recordings are sent to our servers only to apply the effects you choose. ' +
        'The app is provided as is, without warranty of any kind.',
    },
    error: {
      genericError: 'Something wrong happened!',
      allowNotifs: 'Please allow notifications in Settings UI!',
      noConnection: 'Please check your connection!',
      noPosition: 'Your position could not be determined.',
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
      fbCancelled: 'Facebook Login cancelled',
      fbErrorToken: 'Facebook Login failed - no access token returned',
      fbGenericError: 'Something wrong happened!',
      fbButton: 'Continue with Facebook',
    },
  },
  sagas: {
    notificationBlocked:
      'Notifications blocked, please enable them in App Settings, to receive notifications!',
  },
} as const;
