// Browsers do not list network interfaces (and expo-network's web fallback asks an outside
// server), so the web reports none.

export interface NetworkInterfaceAddresses {
  readonly name: string;
  readonly addresses: readonly string[];
}

export interface NetworkInfo {
  ipv4Interfaces(): Promise<NetworkInterfaceAddresses[]>;
}

let _info: NetworkInfo = { ipv4Interfaces: async () => [] };

export function getNetworkInfo(): NetworkInfo {
  return _info;
}

export function setNetworkInfo(info: NetworkInfo): void {
  _info = info;
}
