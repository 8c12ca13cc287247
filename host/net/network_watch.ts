/**
 * The machine's link, address and route changes as the kernel announces them
 * (netlink, through one long-lived `ip -o monitor`), debounced, without the
 * tunnel's own: a tunnel that hears of a change re-checks its path at once.
 */
import { spawn } from "node:child_process";
import { createInterface } from "node:readline";
import type { Log } from "../tunnel/undo_journal";
import { findExecutable } from "../tunnel/wg_device";

const DEBOUNCE_MS = 150;

/** What the tunnel changes itself: its interface, and its routing table (a throw route names no device). */
export interface OwnNetwork {
  ifname: string;
  table: number | null;
}

/** Whether a monitor line is about something other than the tunnel's own interface and table. */
export function isOutsideChange(line: string, own: OwnNetwork): boolean {
  if (line.trim() === "") return false;
  if (own.table !== null && new RegExp(`\\stable ${own.table}(\\s|$)`).test(line)) return false;
  return !new RegExp(`(^|[\\s:])${own.ifname.replace(/[.+]/g, "\\$&")}([\\s:@]|$)`).test(line);
}

const MONITOR = ["ip", "-o", "monitor", "link", "address", "route"];

/**
 * The monitor's command: under util-linux's setpriv (Essential on Debian) the
 * kernel kills it when the host dies, even by SIGKILL; otherwise it would live
 * on until its next write found no reader.
 */
export function monitorCommand(setpriv = findExecutable("setpriv")): string[] {
  return setpriv ? [setpriv, "--pdeathsig", "KILL", "--", ...MONITOR] : MONITOR;
}

/** Calls onChange once a burst of outside changes has settled; the returned function ends the monitor. */
export function watchNetwork(own: OwnNetwork, onChange: () => void, log: Log): () => void {
  const [file, ...args] = monitorCommand();
  // Out of the terminal's process group: a Ctrl-C ends the host, which ends the monitor with its tunnel.
  const child = spawn(file, args, { stdio: ["ignore", "pipe", "ignore"], detached: true });
  let timer: ReturnType<typeof setTimeout> | null = null;
  let ended = false;
  child.on("error", (error) => {
    if (!ended) log(`network changes cannot be watched: ${error.message}`);
  });
  const lines = createInterface({ input: child.stdout });
  lines.on("line", (line) => {
    if (ended || !isOutsideChange(line, own)) return;
    if (timer) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      if (!ended) onChange();
    }, DEBOUNCE_MS);
  });
  return () => {
    ended = true;
    if (timer) clearTimeout(timer);
    lines.close();
    if (child.exitCode === null) child.kill("SIGTERM");
  };
}
