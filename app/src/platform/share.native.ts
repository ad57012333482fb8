/** The system share sheet on the device, through expo-sharing. */
import * as Sharing from 'expo-sharing';
import { toDeviceUrl } from './deviceFileUrl';
import type { ShareSheet } from './shareTypes';

export type { ShareRequest, ShareSheet } from './shareTypes';

// iOS picks the apps to offer by uniform type identifier, Android by content type.
const UTI_OF_TYPE: Record<string, string> = { 'audio/mpeg': 'public.mp3' };

export const shareSheet: ShareSheet = {
  async open({ url, type }) {
    if (!(await Sharing.isAvailableAsync())) throw new Error('Sharing is not available on this device');
    const name = url.slice(url.lastIndexOf('/') + 1);
    await Sharing.shareAsync(toDeviceUrl(url), { mimeType: type, UTI: UTI_OF_TYPE[type], dialogTitle: name });
  },
};
