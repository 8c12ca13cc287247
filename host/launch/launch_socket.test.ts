/**
 * The launch socket against real processes of other uids: the kernel's record
 * of who connected decides, not anything the caller says.
 */
import { execFile, spawn, spawnSync } from "node:child_process";
import {
  chmodSync,
  chownSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildPeerCredHelper, haveCc } from "../../tests/host/peercred_helper";
import { userDatabase } from "../../tests/host/user_database";
import { DesktopUsers } from "./desktop_users";
import { type LaunchSocket, startLaunchSocket } from "./launch_socket";

const run = promisify(execFile);
const isRoot = process.getuid?.() === 0;
/** Each uid's own address, as the host makes one per user. */
const urlFor = (uid: number) => `http://127.0.0.1:8686/#kelo-launch=${uid.toString(16).padStart(64, "0")}`;
const DESKTOP_USER = 65533;
const OTHER = 65534;
const db = userDatabase(
  [
    { name: "desk", uid: DESKTOP_USER, gid: DESKTOP_USER },
    { name: "other", uid: OTHER, gid: OTHER },
  ],
  [{ name: "kelo-test", gid: 4242, members: [] }],
);

/** A port nothing listens on now (the service manager's stand-in binds it at once). */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const probe = createServer().listen(0, "127.0.0.1", () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Connects as `uid` (setpriv), asks for nothing, and prints the one reply line or the connection's error code. */
async function ask(path: string, uid?: number): Promise<string> {
  const script = `
    const s = require("node:net").connect(process.argv[1]);
    s.end();
    let t = ""; s.on("data", (d) => (t += d));
    s.on("end", () => process.stdout.write(t.trim()));
    s.on("error", (e) => process.stdout.write("error " + e.code));`;
  const node = [process.execPath, "-e", script, path];
  const [cmd, ...args] =
    uid === undefined
      ? node
      : ["setpriv", `--reuid=${uid}`, `--regid=${uid}`, "--clear-groups", "--", ...node];
  return (await run(cmd as string, args, { cwd: "/" })).stdout;
}

describe.runIf(isRoot && haveCc)("the launch socket", () => {
  let dir: string;
  let helper: string;
  const opened: LaunchSocket[] = [];
  const log: string[] = [];

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "kelo-launch-"));
    chmodSync(dir, 0o755);
    helper = buildPeerCredHelper(dir);
  });
  afterAll(async () => {
    for (const s of opened) await s.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const start = async (name: string, users: DesktopUsers, peerCredHelper = helper) => {
    const path = join(dir, name);
    const socket = await startLaunchSocket({
      path,
      launchUrlFor: urlFor,
      users,
      peerCredHelper,
      log: (l) => log.push(l),
    });
    opened.push(socket);
    return path;
  };

  it("hands the address to root and the desktop user and refuses another uid by its kernel credentials", async () => {
    // The desktop user is outside the group, so the socket is open to all and the uid check is the gate.
    const path = await start(
      "open.sock",
      new DesktopUsers(DESKTOP_USER, { name: "kelo-test", gid: 4242 }, db),
    );
    expect(lstatSync(path).mode & 0o777).toBe(0o666);
    expect(JSON.parse(await ask(path))).toEqual({ launchUrl: urlFor(0) });
    expect(JSON.parse(await ask(path, DESKTOP_USER))).toEqual({ launchUrl: urlFor(DESKTOP_USER) });
    expect(JSON.parse(await ask(path, OTHER))).toEqual({
      refused:
        'other may not use Kelo: only members of the group kelo-test may. An administrator adds you with "sudo adduser other kelo-test"; then log in again.',
    });
    expect(log).toContain(`launch refused for uid ${OTHER}`);
    expect(log.join("\n")).not.toContain("kelo-launch=");
  });

  it("leaves it to the kernel when the group covers everyone: root:group 0660, others cannot connect", async () => {
    const path = await start("group.sock", new DesktopUsers(null, { name: "kelo-test", gid: 4242 }, db));
    const info = lstatSync(path);
    expect([info.mode & 0o777, info.uid, info.gid]).toEqual([0o660, 0, 4242]);
    expect(await ask(path, OTHER)).toBe("error EACCES");
    expect(JSON.parse(await ask(path))).toEqual({ launchUrl: urlFor(0) });
  });

  it("hands out nothing when the credentials cannot be read, and will not start without its helper", async () => {
    const failing = join(dir, "failing-helper");
    // The file is executable, so the check at start passes; the exit code 1 then makes the peer's
    // uid null on each connection.
    writeFileSync(failing, "#!/bin/sh\nexit 1\n", { mode: 0o755 });
    const path = await start("blind.sock", new DesktopUsers(0, null, db), failing);
    // Root is asking and would be allowed, but an unreadable uid is refused before the allowed
    // users are consulted.
    expect(JSON.parse(await ask(path))).toEqual({
      refused: "Kelo could not tell who is asking; nothing was handed out.",
    });
    await expect(start("nohelper.sock", new DesktopUsers(0, null, db), join(dir, "missing"))).rejects.toThrow(
      "needs the peer-credential helper",
    );
  });

  it.runIf(spawnSync("sh", ["-c", "command -v systemd-socket-activate"]).status === 0)(
    "answers on the socket the service manager binds and passes, without binding or changing it itself",
    async () => {
      const path = join(dir, "activated.sock");
      const script = join(dir, "activated.mts");
      const module = (name: string) => JSON.stringify(fileURLToPath(new URL(name, import.meta.url)));
      writeFileSync(
        script,
        `import { startLaunchSocket } from ${module("./launch_socket.ts")};
         import { DesktopUsers } from ${module("./desktop_users.ts")};
         import { activatedSockets } from ${module("./socket_activation.ts")};
         const { launch } = activatedSockets(process.env);
         await startLaunchSocket({
           path: ${JSON.stringify(path)}, fd: launch, peerCredHelper: ${JSON.stringify(helper)},
           launchUrlFor: (uid) => "http://127.0.0.1:8686/#kelo-launch=" + uid.toString(16).padStart(64, "0"),
           users: new DesktopUsers(${DESKTOP_USER}, null), log: (line) => console.log(line),
         });`,
      );
      // The service manager binds it (and, as the socket unit does, the page's port), not the host.
      const manager = spawn(
        "sh",
        [
          "-c",
          'exec systemd-socket-activate --listen="$1" --listen="$4" -- "$2" --import tsx "$3"',
          "sh",
          path,
          process.execPath,
          script,
          `127.0.0.1:${await freePort()}`,
        ],
        { cwd: fileURLToPath(new URL("../..", import.meta.url)), stdio: ["ignore", "pipe", "pipe"] },
      );
      let out = "";
      manager.stdout.on("data", (c) => (out += c));
      manager.stderr.on("data", (c) => (out += c));
      try {
        await expect.poll(() => out, { timeout: 10_000 }).toContain("Listening on");
        // Its mode as the socket unit sets it (an unusual one, to see that the host leaves it be).
        chmodSync(path, 0o606);
        const bound = lstatSync(path).ino;
        // The first connection starts the service, which answers it once it listens on what it was handed.
        expect(JSON.parse(await ask(path, DESKTOP_USER))).toEqual({ launchUrl: urlFor(DESKTOP_USER) });
        expect(JSON.parse(await ask(path, OTHER)).refused).toContain("may not use Kelo");
        expect(out).toContain("held by the service manager");
        expect([lstatSync(path).mode & 0o777, lstatSync(path).ino]).toEqual([0o606, bound]);
      } finally {
        manager.kill("SIGKILL");
      }
    },
    30_000,
  );

  it("replaces a stale socket but never another kind of file", async () => {
    const stale = await start("stale.sock", new DesktopUsers(0, null, db));
    await opened.pop()?.close();
    await start("stale.sock", new DesktopUsers(0, null, db));
    expect(JSON.parse(await ask(stale))).toEqual({ launchUrl: urlFor(0) });
    writeFileSync(join(dir, "plain"), "x");
    await expect(
      startLaunchSocket({
        path: join(dir, "plain"),
        launchUrlFor: urlFor,
        users: new DesktopUsers(0, null, db),
        peerCredHelper: helper,
        log: () => {},
      }),
    ).rejects.toThrow("exists and is not a socket");
  });

  it.each<[string, (d: string) => void, boolean]>([
    ["root's, 0755", () => {}, true],
    ["another user's", (d) => chownSync(d, OTHER, OTHER), false],
    ["writable by its group", (d) => chmodSync(d, 0o775), false],
    ["writable by all", (d) => chmodSync(d, 0o777), false],
    ["writable by all with the sticky bit", (d) => chmodSync(d, 0o1777), false],
    [
      "a link to root's directory",
      (d) => {
        rmSync(d, { recursive: true });
        symlinkSync(dir, d);
      },
      false,
    ],
  ])("in a directory %s: starts only where only root can change it", async (label, spoil, starts) => {
    const name = `dir-${label.replaceAll(/\W+/g, "-")}`;
    mkdirSync(join(dir, name), { mode: 0o755 });
    spoil(join(dir, name));
    const started = start(`${name}/launch.sock`, new DesktopUsers(0, null, db));
    if (starts) expect(JSON.parse(await ask(await started))).toHaveProperty("launchUrl");
    else await expect(started).rejects.toThrow("must be root's and writable only by root");
  });
});
