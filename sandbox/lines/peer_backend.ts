export interface PeerBackend {
  /** Makes the peer known to the line's WireGuard interface. */
  addPeer(peer: { publicKey: string; presharedKey: string; allowedIp: string }): Promise<void>;
  removePeer(publicKey: string): Promise<void>;
  close(): Promise<void>;
}

export interface WireguardLineOptions {
  ifname: string;
  listenPort: number;
  privateKey: string;
  address: string /* server tunnel address CIDR, e.g. 10.66.0.1/24 */;
}

/** Keeps peers in memory only (no interface): the default where no WireGuard runs. */
export const memoryBackend: () => PeerBackend = () => {
  const peers = new Map<string, string>();
  return {
    async addPeer(peer) {
      peers.set(peer.publicKey, peer.allowedIp);
    },
    async removePeer(publicKey) {
      peers.delete(publicKey);
    },
    async close() {
      peers.clear();
    },
  };
};
