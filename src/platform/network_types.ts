/** One network interface and its IPv4 addresses. */
export interface NetworkInterfaceAddresses {
  readonly name: string;
  readonly addresses: readonly string[];
}

export interface NetworkInfo {
  /** IPv4 addresses per interface, in the platform's order, without loopback and link-local ones. */
  ipv4Interfaces(): Promise<NetworkInterfaceAddresses[]>;
}
