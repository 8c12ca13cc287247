/** Puts the host together: tunnel (real, simulated or unavailable), files, HTTP allow-list, server. */

import { mkdir } from "node:fs/promises";
import type { SessionInfo } from "../src/platform/host/protocol";
import { APP_GROUP_BASE } from "./apps/app_group";
import { DownloadDir } from "./files/download_dir";
import type { HostConfig } from "./host_config";
import { DesktopUsers } from "./launch/desktop_users";
import { capConnectionsInKernel } from "./net/connection_limits";
import { isLoopbackUrl } from "./net/http_proxy";
import { watchNetwork } from "./net/network_watch";
import { PageSessions } from "./page_sessions";
import { Pinger } from "./ping/pinger";
import { type RunningHost, startHostServer } from "./server";
import { systemCommandRunner } from "./system/command_runner";
import { procKernelState } from "./system/kernel_state";
import { lazyNetHelper, netHelperPaths } from "./tunnel/net_helper";
import { type SavedTunnel, SavedTunnelStore } from "./tunnel/saved_tunnel";
import { StateLock } from "./tunnel/state_lock";
import { LinuxTunnelBackend, localSubnets } from "./tunnel/tunnel_linux";
import { SimulatedTunnelBackend, TunnelService } from "./tunnel/tunnel_service";
import type { Log } from "./tunnel/undo_journal";
import { chooseImplementation, wireguardUnavailableReason } from "./tunnel/wg_device";

/**
 * `info` is the same object that the server's services receive, so both describe one tunnel mode.
 */
export interface StartedHost extends RunningHost {
  info: SessionInfo;
  /**
   * Undoes the tunnel and closes the server; for SIGINT, SIGTERM and tests. A restart that asked to keep
   * the tunnel (`--keep-tunnel`) leaves it, its guard and its saved state to the host that starts next.
   */
  shutdown(): Promise<void>;
}

export async function startHost(config: HostConfig, log: Log): Promise<StartedHost> {
  const unavailable = wireguardUnavailableReason();
  let tunnel: TunnelService | null = null;
  let linux: LinuxTunnelBackend | null = null;
  let saved: SavedTunnelStore | null = null;
  // Set inside the recovery's callback.
  let restoring = null as SavedTunnel | null;
  let mode: SessionInfo["tunnelMode"] = "unavailable";
  // The real backend takes the state directory's lock itself; a host without it holds the lock all the same,
  // so a second host never shares the directory (its page sessions, its journal) in any mode.
  let lock: StateLock | null = null;
  if (config.simulateTunnel || unavailable) {
    await mkdir(config.stateDir, { recursive: true, mode: 0o700 });
    lock = await StateLock.take(config.stateDir);
  }
  if (config.simulateTunnel) {
    tunnel = new TunnelService({ backend: new SimulatedTunnelBackend(), log });
    mode = "simulated";
    log("SIMULATED TUNNEL: configurations are checked and stages reported, but no interface is created");
  } else if (unavailable) {
    log(
      `tunnel unavailable: ${unavailable}; start with --simulate-tunnel (or HOST_TUNNEL=simulate) to simulate it`,
    );
  } else {
    const backend = new LinuxTunnelBackend({
      runner: systemCommandRunner,
      kernel: procKernelState,
      stateDir: config.stateDir,
      implementation: chooseImplementation(),
      log,
      fixedIfname: config.ifname,
      netHelper: lazyNetHelper(netHelperPaths(), log, config.ifname, APP_GROUP_BASE),
    });
    saved = new SavedTunnelStore(config.stateDir);
    const store = saved;
    // What a host that ended without a stop left is brought back: its guard stays up meanwhile.
    await backend.recover(async () => {
      await store.clearKeep();
      restoring = await store.read();
      return restoring !== null;
    });
    linux = backend;
    log(`DNS: ${backend.describeDns()}`);
    tunnel = new TunnelService({
      backend,
      log,
      ifname: config.ifname,
      watchMs: config.tunnelCheckMs,
      watchNetwork: (own, onChange) => watchNetwork(own, onChange, log),
      // A device made ahead of its start has no address yet: the machine's other subnets are the local network.
      localNetwork: (ifname) => localSubnets(ifname ?? ""),
      saved,
    });
    mode = "real";
  }
  for (const [key, base] of [
    ["HOST_API_BASE", config.apiBase],
    ["HOST_WEB_BASE", config.webBase],
  ] as const) {
    if (!isLoopbackUrl(base)) continue;
    // Any local user may bind a loopback port: such an address is trusted only with its listener's owner checked.
    log(
      `${key}${config.given.has(key) ? "" : " (not set: the development default)"} is ${base.href} on this machine: used only while uid ${config.serviceUid ?? "(unchecked)"} listens there${config.given.has(key) ? "" : `; set ${key} in /etc/kelo/host.conf to the service's address`}`,
    );
  }
  if (restoring && tunnel) await tunnel.restore(restoring);
  const downloads = await DownloadDir.open(config.downloadDir);
  const info: SessionInfo = {
    tunnelMode: mode,
    ...(unavailable ? { tunnelUnavailableReason: unavailable } : {}),
  };
  const pageSessions = await PageSessions.load(config.stateDir, config.desktopUid, log);
  const pinger = new Pinger();
  const server = await startHostServer({
    port: config.port,
    listenFd: config.listenFd,
    distDir: config.distDir,
    pageSettings: config.service,
    pageSessions,
    desktopUsers:
      config.desktopUid === null ? null : new DesktopUsers(config.desktopUid, config.desktopGroup),
    services: {
      info,
      allow: { apiBase: config.apiBase, webBase: config.webBase, serviceUid: config.serviceUid },
      downloads,
      tunnel,
      log,
      pinger,
      localLines: config.localLines,
    },
  });
  // Where the host may change the firewall (it makes real tunnels), the kernel enforces the connection caps too.
  const kernelCaps =
    linux && config.desktopUid !== null
      ? await capConnectionsInKernel(server.port, config.desktopUid, log)
      : null;
  return {
    ...server,
    info,
    async shutdown() {
      // For SIGINT, SIGTERM and process end: nothing of the tunnel outlives the host, unless a restart asked
      // to keep it (the next host brings it back, its guard never lifted).
      if (tunnel && (await saved?.keepRequested())) {
        tunnel.detach();
        log("keeping the tunnel for the host that starts next");
      } else await tunnel?.stop();
      await server.close();
      await kernelCaps?.remove();
      pinger.close();
      await downloads.close();
      await linux?.release();
      await lock?.release();
    },
  };
}
