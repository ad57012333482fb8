/** The English strings, looked up by dotted key ("screens.login.hello"). */
export const en = {
  buttons: {
    confirm: 'Confirm',
    cancel: 'Cancel',
    logout: 'Logout',
    refresh: 'Refresh',
    delete: 'Delete',
    rename: 'Rename',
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
    RecordScreen: {
      title: 'Record',
      allowPermissions: 'Allow permissions',
      startRecording: 'Start recording',
      stopRecording: 'Stop recording',
      recordingFor: 'Recording, {{time}}',
      microphoneLevel: 'Microphone level',
      importAudio: 'Import audio',
      length: 'Length {{time}}',
      waveform: 'Waveform of the clip, {{time}} long',
      selectionStart: 'Selection start',
      selectionEnd: 'Selection end',
      // After the selection's length, as in "0:06.0 selected".
      selected: 'selected',
      trim: 'Trim',
      trimToSelection: 'Trim to the selection',
      undoTrim: 'Undo trim',
      play: 'Play',
      playSelection: 'Play the selection',
      stop: 'Stop',
      magic: 'Magic',
      notImported: 'Not imported: {{reason}}.',
      notTrimmed: 'Not trimmed: {{reason}}.',
      notUndone: 'The untrimmed clip could not be brought back.',
      // Why a clip was refused, completing "Not imported: …" or "Not trimmed: …".
      because: {
        empty: 'the file is empty',
        tooLarge: 'the file is larger than 10 MB',
        notOpened: 'the file could not be opened',
        notCopied: 'the file could not be copied into the app',
        notStored: 'the cut clip could not be stored',
        unchecked: 'it could not be checked; try again',
        notAudio: 'it is not audio the app can read',
        tooLong: 'it is longer than {{seconds}} seconds',
        damaged: 'the file is damaged or holds no sound',
        busy: 'the server is busy; try again in a moment',
      },
    },
    EffectsScreen: { title: 'Effects' },
    GalleryScreen: { title: 'Gallery' },
    DrawerNavigator: {
      logoutConfirmationTitle: 'Logout',
      logoutConfirmationContent: 'Are you sure you want to logout?',
      logoutUnsynced_one: '1 of your own effects is not synced yet; it stays on this device and is sent when you sign in again.',
      logoutUnsynced_other:
        '{{count}} of your own effects are not synced yet; they stay on this device and are sent when you sign in again.',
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
  credits: {
    thisClip: 'This clip: {{seconds}} s',
    noClip: 'No clip yet',
    left: '{{time}} left',
    leftInDrawer: '{{time}} of AI voices left',
    insufficient: 'Not enough AI-voice time left for this clip',
  },
  // A request for an effect or a voice under way.
  effects: {
    sending: 'Sending…',
    working: 'Working…',
    receiving: 'Receiving…',
    // A stage with its share done, as in "Sending… 42%".
    share: '{{stage}} {{percent}}%',
    cancelOf: 'Cancel {{name}}',
    noAnswer: 'No answer from the server; try again.',
    needsConnection: "You're offline: this effect needs a connection.",
  },
  offline: {
    banner: 'Offline — saved files and cached effects still play',
  },
  // Renaming a saved file of the gallery.
  gallery: {
    renameOf: 'Rename {{name}}',
    renameTitle: 'Rename file',
    renameContent: 'A new name for "{{name}}"',
    renamed: 'Renamed to "{{name}}"',
    notRenamed: 'Error renaming file',
  },
  // Renaming an effect of one's own.
  mine: {
    renameOf: 'Rename {{name}}',
    renameTitle: 'Rename effect',
    renameContent: 'A new name for "{{name}}" (up to 40 characters).',
    nameTaken: 'You already have an effect named "{{name}}"',
    renamed: 'Renamed to "{{name}}"',
    renamedOnDevice: 'Renamed to "{{name}}" on this device; it syncs when you are online',
    notRenamed: 'Not renamed: {{reason}}',
  },
  sagas: {
    notificationBlocked:
      'Notifications blocked, please enable them in App Settings, to receive notifications!',
  },
} as const;
