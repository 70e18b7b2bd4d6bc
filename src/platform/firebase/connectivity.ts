/**
 * Connectivity of the hosted build: the SDK keeps no link of its own the app could watch, so the
 * device's network state stands for it (expo-network: connected, and the internet not known to
 * be out of reach).
 */
import { addNetworkStateListener, getNetworkStateAsync, type NetworkState } from 'expo-network';

import type { ConnectivityPort } from '../connectivity';

const reachable = (s: NetworkState) => s.isConnected === true && s.isInternetReachable !== false;

export function networkConnectivity(): ConnectivityPort {
  // Assumed online until the first reading says otherwise, as the SDK itself tries at once.
  let online = true;
  const listeners = new Set<(online: boolean) => void>();
  const update = (s: NetworkState) => {
    const next = reachable(s);
    if (next === online) return;
    online = next;
    for (const l of [...listeners]) l(next);
  };
  addNetworkStateListener(update);
  getNetworkStateAsync().then(update, () => undefined);
  return {
    online: () => online,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}
