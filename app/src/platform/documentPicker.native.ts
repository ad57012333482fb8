/** The system document picker, through expo-document-picker; the file is copied with expo-file-system. */
import { getDocumentAsync } from 'expo-document-picker';
import { File, Paths } from 'expo-file-system';
import { checkedLocation, fromDeviceUrl, toDeviceUrl } from './deviceFileUrl';
import type { DocumentPicker, PickedFile } from './documentPickerTypes';

export type { DocumentPicker, PickedFile } from './documentPickerTypes';

export const documentPicker: DocumentPicker = {
  async pickAudio() {
    // A copy in the app's cache stays readable after the picker's grant on the original ends.
    const result = await getDocumentAsync({ type: 'audio/*', copyToCacheDirectory: true, multiple: false });
    const asset = result.canceled ? undefined : result.assets?.[0];
    if (!asset) return null;
    return { name: asset.name, size: asset.size ?? 0, type: asset.mimeType ?? '', content: { uri: asset.uri } };
  },

  async saveTo(file, location) {
    if (file.content instanceof Blob) throw new Error('A picked file on the device is named by its URL');
    const target = new File(toDeviceUrl(checkedLocation(location)));
    if (target.exists) target.delete();
    await new File(file.content.uri).copy(target);
  },

  async release(file) {
    if (file.content instanceof Blob) return;
    // Only the picker's copy in our cache goes; a file elsewhere is the user's and stays.
    const cache = fromDeviceUrl(Paths.cache.uri);
    const picked = fromDeviceUrl(file.content.uri);
    if (!picked.startsWith(`${cache}/`) || picked.split('/').some((s) => s === '..')) return;
    const copy = new File(file.content.uri);
    if (copy.exists) copy.delete();
  },
};
