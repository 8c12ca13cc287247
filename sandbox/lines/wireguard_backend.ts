/**
 * A line server's real WireGuard interface: wireguard-go (or the kernel
 * module) with the line's private key and listen port; peers are added with
 * their preshared key from a 0600 file and removed again; close removes the
 * interface. Uses the desktop host's device helpers, which never put a key on
 * a command line.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { systemCommandRunner } from "../../host/system/command_runner";
import { procKernelState } from "../../host/system/kernel_state";
import { UndoJournal } from "../../host/tunnel/undo_journal";
import {
  chooseImplementation,
  createWgDevice,
  systemUndoActions,
  withSecretFile,
} from "../../host/tunnel/wg_device";
import { cidrText, isWgKey, parseCidr } from "../../src/platform/wireguard/wg_config";
import type { PeerBackend, WireguardLineOptions } from "./peer_backend";

function hostCidr(address: string): string {
  const cidr = parseCidr(address.includes("/") ? address : `${address}/${address.includes(":") ? 128 : 32}`);
  if (!cidr) throw new Error("invalid peer address");
  return cidrText(cidr);
}

export async function createWireguardBackend(
  options: WireguardLineOptions,
  log: (line: string) => void = (line) => console.log(line),
): Promise<PeerBackend> {
  const runner = systemCommandRunner;
  if (!isWgKey(options.privateKey)) throw new Error("invalid line private key");
  if (!Number.isInteger(options.listenPort) || options.listenPort < 1 || options.listenPort > 65535) {
    throw new Error("invalid listen port");
  }
  const address = parseCidr(options.address);
  if (!address) throw new Error("invalid line address");
  // mkdtemp makes the directory 0700: the key files inside are readable by root only.
  const secrets = await mkdtemp(join(tmpdir(), "kelo-line-"));
  const journal = new UndoJournal(null, systemUndoActions(runner, procKernelState), log);
  try {
    await createWgDevice(options.ifname, chooseImplementation(), runner, journal, log);
    await withSecretFile(
      secrets,
      `[Interface]\nPrivateKey = ${options.privateKey}\nListenPort = ${options.listenPort}\n`,
      journal,
      (path) => runner.run("wg", ["setconf", options.ifname, path]),
    );
    await runner.run("ip", [`-${address.family}`, "address", "add", options.address, "dev", options.ifname]);
    await runner.run("ip", ["link", "set", "up", "dev", options.ifname]);
  } catch (error) {
    await journal.undoAll();
    await rm(secrets, { recursive: true, force: true });
    throw error;
  }
  return {
    async addPeer(peer) {
      if (!isWgKey(peer.publicKey) || !isWgKey(peer.presharedKey)) throw new Error("invalid peer key");
      const allowed = hostCidr(peer.allowedIp);
      // The key directory goes with close(), so these short-lived files need no journal entry.
      await withSecretFile(secrets, `${peer.presharedKey}\n`, null, (path) =>
        runner.run("wg", [
          "set",
          options.ifname,
          "peer",
          peer.publicKey,
          "preshared-key",
          path,
          "allowed-ips",
          allowed,
        ]),
      );
    },
    async removePeer(publicKey) {
      if (!isWgKey(publicKey)) throw new Error("invalid peer key");
      await runner.run("wg", ["set", options.ifname, "peer", publicKey, "remove"]);
    },
    async close() {
      await journal.undoAll();
      await rm(secrets, { recursive: true, force: true });
    },
  };
}
