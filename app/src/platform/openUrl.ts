import { Linking } from 'react-native';

export interface OpenUrlService {
  /** Asks the system to open the link; rejects when it cannot. */
  openUrl(url: string): Promise<void>;
}

// react-native's Linking serves the device and, through react-native-web, the browser.
export const openUrl: OpenUrlService = {
  openUrl: async (url) => {
    await Linking.openURL(url);
  },
};
