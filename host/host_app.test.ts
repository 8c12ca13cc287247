import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { wireguardUnavailableReason } from "./tunnel/wg_device";

const PROJECT = fileURLToPath(new URL("..", import.meta.url));

/** A real host process on a free port; resolves with its output once it listens or ends. */
function startHost(
  stateDir: string,
  dir: string,
  tunnel: "real" | "simulate",
): Promise<{ child: ChildProcess; output: string; code: number | null }> {
  const child = spawn(process.execPath, ["--import", "tsx", "host/main.ts"], {
    cwd: PROJECT,
    env: {
      ...process.env,
      HOST_PORT: "0",
      HOST_TUNNEL: tunnel,
      HOST_STATE_DIR: stateDir,
      HOST_DOWNLOAD_DIR: join(dir, "downloads"),
      HOST_DIST: join(dir, "no-dist"),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  return new Promise((resolve) => {
    const seen = (chunk: Buffer) => {
      output += chunk.toString();
      if (/listening on/.test(output)) resolve({ child, output, code: null });
    };
    child.stdout?.on("data", seen);
    child.stderr?.on("data", seen);
    child.on("exit", (code) => resolve({ child, output, code }));
  });
}

function stop(child: ChildProcess): Promise<void> {
  // A child that has already exited emits no second event, so waiting for one would hang the
  // cleanup; the refused second host is such a case.
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.on("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

const modes = (wireguardUnavailableReason() === null ? ["real", "simulate"] : ["simulate"]) as (
  | "real"
  | "simulate"
)[];

describe("one host per state directory (real processes)", () => {
  const children: ChildProcess[] = [];
  const dirs: string[] = [];
  afterAll(async () => {
    for (const child of children) await stop(child);
    for (const dir of dirs) await rm(dir, { recursive: true, force: true });
  });

  it.each(modes)(
    "with a %s tunnel, makes a second host exit with a clear message, and lets the next one start once the first is gone",
    async (tunnel) => {
      const dir = await mkdtemp(join(tmpdir(), "kelo-two-hosts-"));
      dirs.push(dir);
      const stateDir = join(dir, "state");
      const first = await startHost(stateDir, dir, tunnel);
      children.push(first.child);
      expect(first.code).toBeNull();

      const second = await startHost(stateDir, dir, tunnel);
      children.push(second.child);
      expect(second.code).toBe(1);
      expect(second.output).toContain(`another host (pid ${first.child.pid}) uses the state directory`);

      await stop(first.child);
      const third = await startHost(stateDir, dir, tunnel);
      children.push(third.child);
      expect(third.code).toBeNull();
    },
    60_000,
  );
});
