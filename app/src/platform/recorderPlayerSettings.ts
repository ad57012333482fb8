/** Settings a recording starts with; each platform reads the ones that concern it. */
export interface RecorderSettings {
  android?: { audioSource: 'mic'; outputFormat: 'mpeg4'; audioEncoder: 'aac' };
  ios?: { quality: 'high'; channels: number; format: 'mp4' };
}

export const RECORDER_SETTINGS: RecorderSettings = {
  android: { audioSource: 'mic', outputFormat: 'mpeg4', audioEncoder: 'aac' },
  ios: { quality: 'high', channels: 2, format: 'mp4' },
};
