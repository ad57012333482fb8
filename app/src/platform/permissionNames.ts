/** Runtime permission names, per platform. */
export const PERMISSIONS = {
  ANDROID: {
    RECORD_AUDIO: 'android.permission.RECORD_AUDIO',
    READ_EXTERNAL_STORAGE: 'android.permission.READ_EXTERNAL_STORAGE',
    READ_MEDIA_AUDIO: 'android.permission.READ_MEDIA_AUDIO',
  },
  IOS: {
    MICROPHONE: 'ios.permission.MICROPHONE',
  },
} as const;

/** Status texts; only "granted" means access. */
export const RESULTS = {
  GRANTED: 'granted',
  DENIED: 'denied',
  BLOCKED: 'blocked',
  UNAVAILABLE: 'unavailable',
} as const;

export type PermissionStatusMap = Record<string, string>;
