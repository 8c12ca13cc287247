/**
 * `--undo-tunnel`: what the service manager runs after the host stopped, also
 * after a crash: replays the state directory's journal, so nothing of a tunnel
 * (device, routes, rules, the blocking table, DNS) outlives the service.
 */
import { existsSync } from "node:fs";
import { systemCommandRunner } from "../system/command_runner";
import { procKernelState } from "../system/kernel_state";
import { LinuxTunnelBackend } from "../tunnel/tunnel_linux";
import type { Log } from "../tunnel/undo_journal";
import { chooseImplementation, wireguardUnavailableReason } from "../tunnel/wg_device";

export async function undoTunnelLeftovers(stateDir: string, log: Log): Promise<void> {
  if (!existsSync(stateDir)) return;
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
  await backend.release();
}
