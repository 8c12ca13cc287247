/*
 * Starts a real wireguard-go inside a separate network namespace, journals its interface, socket
 * and pid as if this process had made them, then recovers that journal from the file. Recovery has
 * to tell from the live system that the device belongs elsewhere: stopProcess compares network
 * namespaces, and the socket step looks through /proc for a process serving the name.
 */
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { systemCommandRunner } from "../system/command_runner";
import { procKernelState } from "../system/kernel_state";
import { UndoJournal } from "./undo_journal";
import { controlSocketPath, findExecutable, systemUndoActions } from "./wg_device";

const canRun =
  process.getuid?.() === 0 &&
  !!findExecutable("wireguard-go") &&
  !!findExecutable("ip") &&
  existsSync("/dev/net/tun");

describe.runIf(canRun)("recovery and a wireguard-go of another namespace (real processes)", () => {
  const tag = randomBytes(3).toString("hex");
  const ns = `kelo-rec-${tag}`;
  // Five letters, six hex digits and "x0" make 13 characters, within the 15 Linux allows for an
  // interface name.
  const ifname = `kelor${tag}x0`;
  let other: ChildProcess;
  let dir: string;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "kelo-recover-"));
    execFileSync("ip", ["netns", "add", ns]);
    // Spawned directly, so the pid never enters ownChildren and stopProcess must take its
    // namespace check.
    other = spawn("ip", ["netns", "exec", ns, "wireguard-go", ifname], {
      env: { ...process.env, WG_PROCESS_FOREGROUND: "1", LOG_LEVEL: "error" },
      stdio: "ignore",
    });
    for (let waited = 0; !existsSync(controlSocketPath(ifname)) && waited < 5000; waited += 20) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  });
  afterAll(async () => {
    other?.kill("SIGTERM");
    execFileSync("ip", ["netns", "del", ns]);
    await rm(dir, { recursive: true, force: true });
  });

  it("leaves that device, its process and its control socket alone when a journal names the same interface", async () => {
    // The leading anchor keeps out a command line that still begins with `ip netns exec`.
    const pid = Number(
      execFileSync("pgrep", ["-f", `^wireguard-go ${ifname}$`], { encoding: "utf8" }).trim(),
    );
    expect(pid).toBeGreaterThan(0);
    const file = join(dir, "journal.json");
    const crashed = new UndoJournal(file, systemUndoActions(systemCommandRunner, procKernelState), () => {});
    // Undone in reverse, each alone: process, socket, link.
    await crashed.record({ t: "link", ifname });
    await crashed.record({ t: "control-socket", path: controlSocketPath(ifname) });
    await crashed.record({ t: "wireguard-go", pid, ifname });

    // The count is of steps read back, even if undoing fails, so the checks below carry the proof.
    expect(
      await new UndoJournal(
        file,
        systemUndoActions(systemCommandRunner, procKernelState),
        () => {},
      ).recover(),
    ).toBe(3);
    expect(existsSync(controlSocketPath(ifname))).toBe(true);
    expect(other.exitCode).toBeNull();
    expect(execFileSync("ip", ["-n", ns, "link", "show", "dev", ifname], { encoding: "utf8" })).toContain(
      ifname,
    );
  });
});
