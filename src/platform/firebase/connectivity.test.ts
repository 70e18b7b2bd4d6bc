/**
 * The hosted build's connectivity: the device's network state from expo-network (the SDK keeps
 * no link of its own to watch). Online is a connection whose internet is not known to be out of
 * reach.
 */
import type { NetworkState } from 'expo-network';

import { networkConnectivity } from './connectivity';

let mockEmit: (s: NetworkState) => void = () => {};
let mockFirst: NetworkState = { isConnected: true, isInternetReachable: true };
jest.mock('expo-network', () => ({
  addNetworkStateListener: (l: (s: NetworkState) => void) => {
    mockEmit = l;
    return { remove: () => {} };
  },
  getNetworkStateAsync: () => Promise.resolve(mockFirst),
}));

test.each<[string, boolean, NetworkState]>([
  ['connected and reachable', true, { isConnected: true, isInternetReachable: true }],
  ['connected, reachability not yet known', true, { isConnected: true }],
  ['connected to a network without internet', false, { isConnected: true, isInternetReachable: false }],
  ['no network', false, { isConnected: false, isInternetReachable: false }],
])('%s: online %s', async (_name, online, state) => {
  mockFirst = state;
  const c = networkConnectivity();
  await Promise.resolve();
  await Promise.resolve();
  expect(c.online()).toBe(online);
});

test('tells its listeners each change, once', async () => {
  mockFirst = { isConnected: true, isInternetReachable: true };
  const c = networkConnectivity();
  await Promise.resolve();
  const seen: boolean[] = [];
  const off = c.onChange((v) => seen.push(v));
  mockEmit({ isConnected: false });
  mockEmit({ isConnected: false });
  mockEmit({ isConnected: true, isInternetReachable: true });
  off();
  mockEmit({ isConnected: false });
  expect(seen).toEqual([false, true]);
  expect(c.online()).toBe(false);
});
