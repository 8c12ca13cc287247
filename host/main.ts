/**
 * `npm run host`: the desktop host on 127.0.0.1 (HOST_PORT, default 8686).
 * `--undo-tunnel` only removes what a stopped or crashed host left of a tunnel;
 * `--keep-tunnel` asks the running host's next stop to leave its tunnel to the
 * host started after it (an upgrade's restart); `--keep-tunnel-on-restart=UNIT`
 * (the unit's ExecStop=) does so only when the service manager is restarting UNIT.
 */

import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { setFlagsFromString } from "node:v8";
import { appGroupPlacement } from "./apps/app_placement";
import { startHost } from "./host_app";
import { readHostConfig } from "./host_config";
import { DesktopUsers } from "./launch/desktop_users";
import { type LaunchSocket, startLaunchSocket } from "./launch/launch_socket";
import { restartQueued } from "./launch/restart_job";
import { activatedSockets } from "./launch/socket_activation";
import { keepTunnelAtRestart, undoTunnelLeftovers } from "./launch/undo_tunnel";
import { removeKernelCaps } from "./net/connection_limits";
import { systemCommandRunner } from "./system/command_runner";

/**
 * The host's live heap is small (about 15 MB) and its work comes in bursts: a connect with a long route
 * list leaves tens of megabytes of garbage. V8's default lets the old generation grow to several times
 * what survived the last full collection before it collects again, so connect after connect the
 * resident size climbs by half and more before it falls; a growth of a tenth keeps it near its level.
 */
setFlagsFromString("--heap-growing-percent=10");

const log = (line: string) => console.log(`[host] ${line}`);
const UNDO = "--undo-tunnel";
const KEEP = "--keep-tunnel";
const KEEP_ON_RESTART = "--keep-tunnel-on-restart=";

async function main(): Promise<void> {
  // The terminal that started the host may be gone (npm start stopped first): its tear-down still runs.
  process.stdout.on("error", () => {});
  process.stderr.on("error", () => {});
  const argv = process.argv.slice(2);
  const config = readHostConfig(
    argv.filter((a) => a !== UNDO && a !== KEEP && !a.startsWith(KEEP_ON_RESTART)),
    process.env,
  );
  const restartingUnit = argv.find((a) => a.startsWith(KEEP_ON_RESTART))?.slice(KEEP_ON_RESTART.length);
  if (restartingUnit !== undefined) {
    // A stop, or a job that cannot be read, leaves the tear-down at SIGTERM as it is.
    if (await restartQueued(restartingUnit, systemCommandRunner)) {
      await keepTunnelAtRestart(config.stateDir);
      log(`${restartingUnit} is restarting: its tunnel is kept for the host that starts next`);
    }
    return;
  }
  if (argv.includes(KEEP)) {
    await keepTunnelAtRestart(config.stateDir);
    return;
  }
  if (argv.includes(UNDO)) {
    // systemd tells an ExecStopPost how the service ended.
    const result = process.env.SERVICE_RESULT;
    await undoTunnelLeftovers(config.stateDir, log, result);
    // A killed host leaves its connection caps behind; nothing of the service outlives it.
    await removeKernelCaps(config.port, log);
    return;
  }
  // Under the service manager its socket unit holds the page's port and the launch socket, also across restarts.
  const activated = activatedSockets(process.env);
  if (activated.launch !== null && !config.launchSocket)
    throw new Error("the service manager passed a launch socket, but HOST_LAUNCH_SOCKET names none");
  const host = await startHost({ ...config, listenFd: activated.http }, log);
  let launch: LaunchSocket | null = null;
  if (config.launchSocket) {
    launch = await startLaunchSocket({
      path: config.launchSocket,
      fd: activated.launch,
      launchUrlFor: host.launchUrlFor,
      users: new DesktopUsers(config.desktopUid, config.desktopGroup),
      peerCredHelper: peerCredHelperPath(),
      // Only root may enter the users' accelerated groups.
      ...(process.getuid?.() === 0 ? { placement: appGroupPlacement() } : {}),
      log,
    }).catch(async (error: Error) => {
      await host.shutdown();
      throw error;
    });
    // A service's log is read by others: the launch secret goes only to callers of the launch socket.
    log(`listening on ${host.url} (tunnel: ${host.info.tunnelMode}); desktop users open it with "kelo"`);
  } else {
    // The fragment carries the launch secret: only whoever reads this console can open the app.
    log(`listening on ${host.launchUrl} (tunnel: ${host.info.tunnelMode})`);
  }
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log(`${signal}: removing the tunnel and stopping`);
    Promise.all([launch?.close(), host.shutdown()]).then(
      () => process.exit(0),
      (error: Error) => {
        log(`shutdown failed: ${error.message}`);
        process.exit(1);
      },
    );
  };
  process.on("SIGTERM", () => stop("SIGTERM"));
  process.on("SIGINT", () => stop("SIGINT"));
}

/** Beside the bundled host when installed; in a checkout, in the git-ignored build directory (scripts/ensure.mjs). */
function peerCredHelperPath(): string {
  const installed = fileURLToPath(new URL("kelo-peercred", import.meta.url));
  const checkout = fileURLToPath(new URL(".native/kelo-peercred", import.meta.url));
  return existsSync(installed) || !existsSync(checkout) ? installed : checkout;
}

main().catch((error: Error) => {
  console.error(`[host] ${error.message}`);
  process.exit(1);
});
