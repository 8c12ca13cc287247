/**
 * `kelo run` against the real launch socket, run by real processes of other
 * uids: the service places the caller's own process (the kernel's record of
 * who connected) in that caller's own accelerated group, the command runs
 * there with its children, and its signals and status pass through.
 */
import { type ChildProcess, execFile, spawn } from "node:child_process";
import { once } from "node:events";
import { chmodSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { rmdir } from "node:fs/promises";
import { connect, createServer, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPeerCredHelper, haveCc } from "../../tests/host/peercred_helper";
import { userDatabase } from "../../tests/host/user_database";
import { cgroup2Root, groupOf } from "../apps/app_group";
import { appGroupPlacement } from "../apps/app_placement";
import { DesktopUsers } from "./desktop_users";
import { type LaunchSocket, startLaunchSocket } from "./launch_socket";
import { peerInodeOf } from "./peer_process";

const run = promisify(execFile);
const LAUNCHER = fileURLToPath(new URL("./launcher_main.ts", import.meta.url));
const BASE = `kelo-run-test-${process.pid}`;
const FIRST = 65533;
const SECOND = 65532;
const OUTSIDER = 65534;
const db = userDatabase(
  [
    { name: "first", uid: FIRST, gid: FIRST },
    { name: "second", uid: SECOND, gid: SECOND },
    { name: "outsider", uid: OUTSIDER, gid: OUTSIDER },
  ],
  [{ name: "kelo-test", gid: 4242, members: ["second"] }],
);
const isRoot = process.getuid?.() === 0;
const haveCgroup2 = await cgroup2Root().then(
  () => true,
  () => false,
);

let dir: string;
let socketPath: string;
let launch: LaunchSocket;
const log: string[] = [];
const children: ChildProcess[] = [];

/** The launcher as `ids` (setpriv options), with its socket; the command prints its pid, then becomes `then`. */
function kelo(ids: string[], args: string[]): ChildProcess {
  const child = spawn(
    "setpriv",
    [...ids, "--clear-groups", "--", process.execPath, "--import", "tsx", LAUNCHER, ...args],
    {
      cwd: fileURLToPath(new URL("../..", import.meta.url)),
      env: { PATH: process.env.PATH, KELO_LAUNCH_SOCKET: socketPath },
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  children.push(child);
  return child;
}

const as = (uid: number) => [`--reuid=${uid}`, `--regid=${uid}`];

/** What the launcher printed and how it ended. */
function ended(child: ChildProcess): Promise<{ status: number | null; out: string; err: string }> {
  let out = "";
  let err = "";
  child.stdout?.on("data", (c) => (out += c));
  child.stderr?.on("data", (c) => (err += c));
  return new Promise((resolve) => child.on("close", (status) => resolve({ status, out, err })));
}

/** The first line the command printed: its pid. */
function firstLine(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (c) => {
      out += c;
      if (out.includes("\n")) resolve(out.split("\n")[0] as string);
    });
    child.on("close", () => reject(new Error(`ended before printing: ${out}`)));
  });
}

const uidsOf = (pid: number) =>
  /^Uid:\s+(\d+)\s+(\d+)/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.slice(1);

describe.runIf(isRoot && haveCc && haveCgroup2)("kelo run", () => {
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "kelo-run-"));
    chmodSync(dir, 0o755);
    socketPath = join(dir, "launch.sock");
    launch = await startLaunchSocket({
      path: socketPath,
      launchUrlFor: (uid) => `http://127.0.0.1:8686/#kelo-launch=${uid.toString(16).padStart(64, "0")}`,
      // The desktop user is outside the group, so everyone may connect and the kernel's uid decides.
      users: new DesktopUsers(FIRST, { name: "kelo-test", gid: 4242 }, db),
      peerCredHelper: buildPeerCredHelper(dir),
      placement: appGroupPlacement(BASE),
      log: (line) => log.push(line),
    });
  });
  afterAll(async () => {
    for (const child of children) child.kill("SIGKILL");
    await Promise.all(
      // Its end, not its output's: a command it left behind may hold that open.
      children
        .filter((c) => c.exitCode === null && c.signalCode === null)
        .map((c) => new Promise((r) => c.on("exit", r))),
    );
    await launch?.close();
    rmSync(dir, { recursive: true, force: true });
    const root = await cgroup2Root();
    for (const uid of [FIRST, SECOND, OUTSIDER, 0]) await rmdir(join(root, BASE, `u${uid}`)).catch(() => {});
    await rmdir(join(root, BASE)).catch(() => {});
  });

  it.each(["SIGTERM", "SIGINT", "SIGHUP"] as const)(
    "runs the command and its children in the caller's own group and relays %s to it",
    async (signal) => {
      const launcher = kelo(as(FIRST), ["run", "--", "sh", "-c", 'sleep 60 & echo "$$ $!"; wait']);
      const done = ended(launcher);
      const [shell, sleeper] = (await firstLine(launcher)).split(" ").map(Number) as [number, number];
      for (const pid of [launcher.pid as number, shell, sleeper]) {
        expect(await groupOf(pid)).toBe(`/${BASE}/u${FIRST}`);
        expect(uidsOf(pid)).toEqual([String(FIRST), String(FIRST)]);
      }
      // Only the launcher is signalled: the command gets it from the launcher.
      process.kill(launcher.pid as number, signal);
      // The shell's background child keeps the output open until it goes too.
      await new Promise((resolve) => launcher.on("exit", resolve));
      process.kill(sleeper, "SIGKILL");
      const { status } = await done;
      // sh dies of the signal (its wait is interrupted), so the launcher reports 128 + its number.
      expect(status).toBe(128 + { SIGHUP: 1, SIGINT: 2, SIGTERM: 15 }[signal]);
      expect(log).toContain(`pid ${launcher.pid} of uid ${FIRST} placed in /${BASE}/u${FIRST}`);
    },
    30_000,
  );

  it("keeps another uid's program in that uid's own group, never the first user's", async () => {
    const launcher = kelo(as(SECOND), ["run", "--", "sh", "-c", "grep ^0:: /proc/self/cgroup"]);
    const { status, out } = await ended(launcher);
    expect([status, out.trim()]).toEqual([0, `0::/${BASE}/u${SECOND}`]);
  }, 30_000);

  it.each<[string, string[], string[], number, string]>([
    ["the command's own status", as(FIRST), ["sh", "-c", "echo ran; exit 7"], 7, ""],
    [
      "a command that is not there",
      as(FIRST),
      ["/nonexistent/command"],
      127,
      "kelo: /nonexistent/command: command not found",
    ],
    [
      "a user outside the group",
      as(OUTSIDER),
      ["sh", "-c", "echo ran"],
      125,
      "kelo: outsider may not use Kelo: only members of the group kelo-test may.",
    ],
    [
      "a process acting with the first user's rights but really another user's",
      ["--ruid=65534", "--euid=65533", "--regid=65533"],
      ["sh", "-c", "echo ran"],
      125,
      "kelo: the asking process is not yours alone",
    ],
  ])(
    "exits with %s",
    async (_label, ids, command, expected, message) => {
      const { status, out, err } = await ended(kelo(ids, ["run", "--", ...command]));
      expect(status).toBe(expected);
      if (expected === 7) expect(out).toBe("ran\n");
      else {
        expect(out).toBe("");
        expect(err).toContain(message);
      }
    },
    30_000,
  );

  it("places the process that connected, whatever pid its request names", async () => {
    const victim = spawn("sleep", ["60"], { stdio: "ignore" });
    children.push(victim);
    const before = await groupOf(victim.pid as number);
    const script = `
      const s = require("node:net").connect(process.argv[1]);
      s.write(JSON.stringify({ kind: "run", pid: Number(process.argv[2]) }) + "\\n");
      let t = ""; s.on("data", (d) => (t += d));
      s.on("end", () => console.log(t.trim() + " " + require("node:fs").readFileSync("/proc/self/cgroup", "utf8").match(/^0::(.*)$/m)[1]));`;
    const { stdout } = await run(
      "setpriv",
      [...as(FIRST), "--clear-groups", "--", process.execPath, "-e", script, socketPath, String(victim.pid)],
      { cwd: "/" },
    );
    expect(stdout.trim()).toBe(`{"placed":"/${BASE}/u${FIRST}"} /${BASE}/u${FIRST}`);
    expect(await groupOf(victim.pid as number)).toBe(before);
  }, 30_000);

  it("sees when the other end of a connection is gone", async () => {
    const path = join(dir, "pair.sock");
    const server = createServer().listen(path);
    await once(server, "listening");
    const end = connect(path);
    const [served] = (await once(server, "connection")) as [Socket];
    try {
      expect(await peerInodeOf(served)).toBeGreaterThan(0);
      end.destroy();
      await expect.poll(() => peerInodeOf(served)).toBeNull();
    } finally {
      served.destroy();
      server.close();
    }
  });
});
