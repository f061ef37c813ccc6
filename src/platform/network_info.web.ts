// Browsers do not list network interfaces (and expo-network's web fallback asks an outside
// server), so the web reports none.

import type { NetworkInfo } from './network_types';

export type { NetworkInfo, NetworkInterfaceAddresses } from './network_types';

let _info: NetworkInfo = { ipv4Interfaces: async () => [] };

export function getNetworkInfo(): NetworkInfo {
  return _info;
}

export function setNetworkInfo(info: NetworkInfo): void {
  _info = info;
}
