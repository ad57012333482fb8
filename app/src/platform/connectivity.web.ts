import { AppConfig } from '../config';
import type { ConnectivityService } from './connectivityTypes';
import { createNetInfoConnectivity } from './netInfoConnectivity';

export type { ConnectivityListener, ConnectivityService, ConnectivityState } from './connectivityTypes';

/** The backend's health check, whose answer decides reachability in the browser. */
export function healthzUrl(apiUrl: string): string {
  return `${apiUrl.replace(/\/+$/, '')}/healthz`;
}

// In the browser NetInfo only knows whether a network is up, so reachability is decided by HEAD requests
// to the one server the app needs.
export const connectivity: ConnectivityService = createNetInfoConnectivity(
  {
    reachabilityUrl: healthzUrl(AppConfig.API_URL),
    reachabilityMethod: 'HEAD',
    reachabilityTest: (response) => Promise.resolve(response.ok),
    useNativeReachability: false,
  },
  async () => (await fetch(healthzUrl(AppConfig.API_URL), { method: 'HEAD', cache: 'no-store' })).ok,
);
