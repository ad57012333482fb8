import NetInfo, { type NetInfoConfiguration } from '@react-native-community/netinfo';
import type { ConnectivityService } from './connectivityTypes';

/** NetInfo serves both the device and the browser; only its reachability settings differ. */
export function createNetInfoConnectivity(
  configuration?: Partial<NetInfoConfiguration>,
  reachable: () => Promise<boolean> = async () => (await NetInfo.refresh()).isInternetReachable === true,
): ConnectivityService {
  let configured = false;
  return {
    reachable: () => reachable().catch(() => false),
    subscribe(listener) {
      // configure() replaces NetInfo's global instance, so do it once and only when first needed.
      if (configuration && !configured) {
        NetInfo.configure(configuration);
        configured = true;
      }
      return NetInfo.addEventListener(listener);
    },
  };
}
