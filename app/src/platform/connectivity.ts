import { createNetInfoConnectivity } from './netInfoConnectivity';
import type { ConnectivityService } from './connectivityTypes';

export type { ConnectivityListener, ConnectivityService, ConnectivityState } from './connectivityTypes';

// On the device NetInfo checks reachability itself.
export const connectivity: ConnectivityService = createNetInfoConnectivity();
