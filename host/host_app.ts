/** Puts the host together: tunnel (real, simulated or unavailable), files, HTTP allow-list, server. */
import type { SessionInfo } from "../src/platform/host/protocol";
import { DownloadDir } from "./files/download_dir";
import type { HostConfig } from "./host_config";
import { DesktopUsers } from "./launch/desktop_users";
import { capConnectionsInKernel } from "./net/connection_limits";
import { watchNetwork } from "./net/network_watch";
import { PageSessions } from "./page_sessions";
import { Pinger } from "./ping/pinger";
import { type RunningHost, startHostServer } from "./server";
import { systemCommandRunner } from "./system/command_runner";
import { procKernelState } from "./system/kernel_state";
import { lazyNetHelper, netHelperPaths } from "./tunnel/net_helper";
import { type SavedTunnel, SavedTunnelStore } from "./tunnel/saved_tunnel";
import { LinuxTunnelBackend } from "./tunnel/tunnel_linux";
import { SimulatedTunnelBackend, TunnelService } from "./tunnel/tunnel_service";
import type { Log } from "./tunnel/undo_journal";
import { chooseImplementation, wireguardUnavailableReason } from "./tunnel/wg_device";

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
      netHelper: lazyNetHelper(netHelperPaths(), log),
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
      saved,
    });
    mode = "real";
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
    distDir: config.distDir,
    pageSettings: config.service,
    pageSessions,
    desktopUsers:
      config.desktopUid === null ? null : new DesktopUsers(config.desktopUid, config.desktopGroup),
    services: {
      info,
      allow: { apiBase: config.apiBase, webBase: config.webBase },
      downloads,
      tunnel,
      log,
      pinger,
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
    },
  };
}
