/**
 * `--undo-tunnel`: what the service manager runs after the host stopped, also
 * after a crash: replays the state directory's journal, so nothing of a tunnel
 * (device, routes, rules, the blocking table, DNS) outlives the service. A host
 * that failed (systemd's SERVICE_RESULT other than "success") with a tunnel the
 * user never ended, or a restart that asked to keep it (`--keep-tunnel`), is
 * left as it is: the next start brings that tunnel back behind its guard.
 * `--keep-tunnel` asks the host's next stop to leave its tunnel for the host
 * that follows (an upgrade's restart).
 */
import { existsSync } from "node:fs";
import { systemCommandRunner } from "../system/command_runner";
import { procKernelState } from "../system/kernel_state";
import { SavedTunnelStore } from "../tunnel/saved_tunnel";
import { LinuxTunnelBackend } from "../tunnel/tunnel_linux";
import type { Log } from "../tunnel/undo_journal";
import { chooseImplementation, wireguardUnavailableReason } from "../tunnel/wg_device";

export async function undoTunnelLeftovers(
  stateDir: string,
  log: Log,
  serviceResult: string | undefined,
): Promise<void> {
  if (!existsSync(stateDir)) return;
  const saved = new SavedTunnelStore(stateDir);
  const failed = serviceResult !== undefined && serviceResult !== "success";
  if (await saved.keepRequested()) {
    log("the tunnel is kept for the host that starts next");
    return;
  }
  if (failed && (await saved.read())) {
    log(`the host ended (${serviceResult}) with a tunnel on: kept behind its guard for the next start`);
    return;
  }
  const unavailable = wireguardUnavailableReason();
  if (unavailable) {
    log(`nothing to undo: ${unavailable}`);
    return;
  }
  const backend = new LinuxTunnelBackend({
    runner: systemCommandRunner,
    kernel: procKernelState,
    stateDir,
    implementation: chooseImplementation(),
    log,
  });
  // Taking the state directory refuses while a live host holds it.
  await backend.recover();
  await saved.save(null);
  await backend.release();
}

/** Asks the running host's next stop to keep its tunnel (the restart that follows brings it back). */
export async function keepTunnelAtRestart(stateDir: string): Promise<void> {
  if (!existsSync(stateDir)) return;
  await new SavedTunnelStore(stateDir).requestKeep();
}
