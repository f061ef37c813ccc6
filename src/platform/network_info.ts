import { getIpAddressAsync } from 'expo-network';

import type { NetworkInfo } from './network_types';

export type { NetworkInfo, NetworkInterfaceAddresses } from './network_types';

/** A dotted IPv4 address that identifies this device on a network. */
export function isReachableIpv4(address: string): boolean {
  const m = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(address);
  if (!m) return false;
  const octets = m.slice(1).map(Number);
  if (octets.some((o) => o > 255)) return false;
  const [a, b] = octets;
  if (octets.every((o) => o === 0)) return false; // expo-network's "no address"
  if (a === 127) return false;
  if (a === 169 && b === 254) return false;
  return true;
}

// expo-network reports only the active interface's (Wi-Fi) address.
const expoNetworkInfo: NetworkInfo = {
  async ipv4Interfaces() {
    const address = await getIpAddressAsync();
    return isReachableIpv4(address) ? [{ name: 'wlan', addresses: [address] }] : [];
  },
};

let _info: NetworkInfo = expoNetworkInfo;

export function getNetworkInfo(): NetworkInfo {
  return _info;
}

/** Test seam. */
export function setNetworkInfo(info: NetworkInfo): void {
  _info = info;
}
