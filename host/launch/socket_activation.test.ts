/**
 * The page's port held by the service manager (socket activation), against
 * real processes in a network namespace of the test's own: the host serves on
 * the socket it is handed, another uid cannot take the port while the host
 * restarts (a connection made meanwhile is answered by the next host), and a
 * host started beside someone else's listener refuses to serve and says who
 * holds the port.
 */
import { type ChildProcess, execFileSync, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { asUid } from "../../tests/host/other_user";
import { ActivationError, activatedSockets } from "./socket_activation";

const root = fileURLToPath(new URL("../..", import.meta.url));
const onPath = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
const canRun =
  process.getuid?.() === 0 && onPath("ip") && onPath("systemd-socket-activate") && onPath("setpriv");
const PORT = 8686;
const NOBODY = 65534;

describe("the sockets the service manager passes", () => {
  const kinds = (list: Record<number, "tcp" | "unix" | "other">) => (fd: number) => list[fd] ?? "other";
  it.each([
    ["a TCP and a Unix socket, either order", { 3: "unix", 4: "tcp" } as const, 2, { http: 4, launch: 3 }],
    ["the page's socket alone", { 3: "tcp" } as const, 1, { http: 3, launch: null }],
  ])("tells them apart by kind: %s", (_label, list, count, expected) => {
    const env = { LISTEN_PID: "42", LISTEN_FDS: String(count), LISTEN_FDNAMES: "launch:launch" };
    expect(activatedSockets(env, 42, kinds(list))).toEqual(expected);
    // Nothing the host starts later believes the sockets are its own.
    expect(env).toEqual({});
  });

  it.each([
    ["another process's sockets", { LISTEN_PID: "7", LISTEN_FDS: "1" }, { http: null, launch: null }],
    ["no sockets", {}, { http: null, launch: null }],
  ])("ignores %s", (_label, env, expected) => {
    expect(activatedSockets({ ...env }, 42, kinds({ 3: "tcp" }))).toEqual(expected);
  });

  it.each([
    ["two TCP sockets", { 3: "tcp", 4: "tcp" } as const, "2"],
    ["no TCP socket", { 3: "unix" } as const, "1"],
    ["a descriptor that is no socket", { 3: "tcp", 4: "other" } as const, "2"],
    ["a count that is not one", { 3: "tcp" } as const, "x"],
  ])("refuses %s", (_label, list, count) => {
    expect(() => activatedSockets({ LISTEN_PID: "42", LISTEN_FDS: count }, 42, kinds(list))).toThrow(
      ActivationError,
    );
  });
});

describe.runIf(canRun)("the page's port under socket activation", () => {
  const netns = `kelo-sa-${randomBytes(3).toString("hex")}`;
  let dir: string;
  let env: Record<string, string>;
  const children: ChildProcess[] = [];

  beforeAll(() => {
    execFileSync("ip", ["netns", "add", netns]);
    execFileSync("ip", ["-n", netns, "link", "set", "lo", "up"]);
    dir = mkdtempSync(join(tmpdir(), "kelo-activation-"));
    chmodSync(dir, 0o755);
    mkdirSync(join(dir, "dist"));
    writeFileSync(join(dir, "host.conf"), "");
    env = {
      PATH: process.env.PATH ?? "/usr/bin:/bin",
      HOME: dir,
      HOST_CONFIG: join(dir, "host.conf"),
      HOST_TUNNEL: "simulate",
      HOST_DIST: join(dir, "dist"),
      HOST_STATE_DIR: join(dir, "state"),
      HOST_DOWNLOAD_DIR: join(dir, "downloads"),
    };
  });
  afterAll(() => {
    for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
    spawnSync("ip", ["netns", "del", netns]);
    rmSync(dir, { recursive: true, force: true });
  });

  const inNetns = (...command: string[]) => ["ip", "netns", "exec", netns, ...command];
  const host = [process.execPath, "--import", "tsx", join(root, "host/main.ts")];

  /** Runs to its end in the namespace and gives its output. */
  const finish = (command: string[], extraEnv: Record<string, string> = {}) =>
    new Promise<{ code: number | null; out: string }>((resolve) => {
      const [file, ...args] = inNetns(...command);
      const child = spawn(file as string, args, { cwd: root, env: { ...env, ...extraEnv } });
      children.push(child);
      let out = "";
      child.stdout.on("data", (c) => (out += c));
      child.stderr.on("data", (c) => (out += c));
      child.on("close", (code) => resolve({ code, out }));
    });

  /** Whether another uid can take the page's port (bind and listen), or the error it got. */
  const squat = async () =>
    (
      await finish(
        asUid(NOBODY, [
          process.execPath,
          "-e",
          `require("node:net").createServer().listen(${PORT}, "127.0.0.1", () => { console.log("bound"); process.exit(0); })
           .on("error", (e) => { console.log(e.code); process.exit(0); });`,
        ]),
      )
    ).out.trim();

  /** A page request (started now, answered whenever a host serves); its status and whether it holds the host's marker. */
  const page = () =>
    finish([
      process.execPath,
      "-e",
      `require("node:http").get({ host: "127.0.0.1", port: ${PORT}, path: "/", headers: { host: "127.0.0.1:${PORT}" } }, (r) => {
         let b = ""; r.on("data", (c) => (b += c)); r.on("end", () => console.log(r.statusCode, b.includes('name="kelo-host"')));
       }).on("error", (e) => console.log(e.code));`,
    ]).then((r) => r.out.trim());

  it("serves on the socket it is handed, which no other uid can take while the host restarts", async () => {
    // A stand-in for the socket unit: it holds the bound socket (descriptor 3) while hosts come and go.
    const holderScript = join(dir, "holder.sh");
    writeFileSync(
      holderScript,
      `while read -r _; do\n  sh -c 'exec env LISTEN_PID=$$ "$@"' host "$@" &\n  echo "pid $!"\n  wait\ndone\n`,
    );
    const [file, ...args] = inNetns(
      "systemd-socket-activate",
      `--listen=127.0.0.1:${PORT}`,
      "--fdname=launch",
      "--",
      "sh",
      holderScript,
      ...host,
    );
    const holder = spawn(file as string, args, { cwd: root, env, stdio: ["pipe", "pipe", "pipe"] });
    children.push(holder);
    let out = "";
    holder.stdout.on("data", (c) => (out += c));
    holder.stderr.on("data", (c) => (out += c));
    const hostStarted = async (count: number) => {
      holder.stdin.write("start\n");
      await expect
        .poll(() => out.match(/listening on http:\/\/127\.0\.0\.1:8686\//g)?.length ?? 0, { timeout: 30_000 })
        .toBe(count);
      return Number([...out.matchAll(/^pid (\d+)$/gm)].at(-1)?.[1]);
    };

    // Like a socket unit, it starts its service at the first connection.
    const firstPage = page();
    const first = await hostStarted(1);
    expect(await firstPage).toBe("200 true");
    process.kill(first, "SIGKILL");
    await expect.poll(() => spawnSync("kill", ["-0", String(first)]).status).not.toBe(0);
    // No host runs now: the port is still held, another user cannot bind it, and a page asking now waits.
    expect(await squat()).toBe("EADDRINUSE");
    const waiting = page();
    const second = await hostStarted(2);
    expect(await waiting).toBe("200 true");
    expect(out).not.toContain("EADDRINUSE");
    // The holder ends once the host has stopped and no further start is asked for.
    const holderGone = new Promise((resolve) => holder.on("close", resolve));
    holder.stdin.end();
    process.kill(second, "SIGTERM");
    await holderGone;
  }, 60_000);

  it("in development, refuses to serve beside another user's listener on its port and says who holds it", async () => {
    const [file, ...args] = inNetns(
      ...asUid(NOBODY, [
        process.execPath,
        "-e",
        `require("node:net").createServer((s) => s.end("HTTP/1.1 200 OK\\r\\n\\r\\nsquatter")).listen(${PORT}, "127.0.0.1", () => console.log("bound"))
         .on("error", (e) => { console.log(e.code); process.exit(1); });`,
      ]),
    );
    const squatter = spawn(file as string, args, { cwd: "/" });
    children.push(squatter);
    const bound = await new Promise((resolve) =>
      squatter.stdout.once("data", (c) => resolve(String(c).trim())),
    );
    expect(bound).toBe("bound");
    const started = await finish(host, { HOST_PORT: String(PORT) });
    squatter.kill("SIGKILL");
    expect(started.code).not.toBe(0);
    expect(started.out).toContain(
      `127.0.0.1:${PORT} is already taken by a program of uid ${NOBODY}. Kelo does not serve beside it`,
    );
    expect(started.out).not.toContain("listening on");
  }, 60_000);
});
