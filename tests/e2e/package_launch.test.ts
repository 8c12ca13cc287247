/**
 * The package's own files on Debian's Node.js: the host started as its unit
 * starts it (the unit's command and environment, the conffile's settings) in
 * a network namespace, and the `kelo` launcher run by real users of other
 * uids: one outside the desktop group, refused; one inside, whose browser the
 * launcher opens on the app.
 */
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BuiltPackage, buildPackage } from "../package_build";
import { shown } from "./app_screens";
import { ensureBuilt, ManagedProcess, type PrivateNetns, privateNetns } from "./app_stack";
import { chromiumMissingReason, type LaunchedBrowser, launchBrowser } from "./browser";
import { type DebianNode, debianNode, debianNodeMissingReason } from "./debian_node";
import { onPath } from "./netns_harness";

/**
 * Holds just the tools absent from PATH. An empty array is truthy, so the next statement tests its
 * length; without that the suite would be skipped on every machine. With cc and ip absent the
 * reason reads "missing cc,ip".
 */
const tools = ["dpkg-deb", "cc", "ip", "setpriv", "useradd", "groupadd"].filter((t) => !onPath(t));
const missing =
  chromiumMissingReason() ?? debianNodeMissingReason() ?? (tools.length ? `missing ${tools}` : undefined);
/**
 * Anchored at both ends: the trimmed output of the launcher must be this address and nothing else.
 */
const LAUNCH_URL = /^http:\/\/127\.0\.0\.1:(\d+)\/#kelo-launch=[0-9a-f]{64}$/;

/** The unit's command and environment, with its specifiers resolved to test directories. */
function unitStart(
  unitText: string,
  specifiers: Record<string, string>,
): { exec: string[]; env: Record<string, string> } {
  // Replaces %t and %S only. One without an entry in the map stays as written, so a forgotten
  // directory shows up as a literal "%S" in a path.
  const resolve = (text: string) => text.replace(/%([tS])/g, (_, s: string) => specifiers[s] ?? `%${s}`);
  const env: Record<string, string> = {};
  let exec: string[] = [];
  for (const line of unitText.split("\n")) {
    const m = /^(Environment|ExecStart)=(.*)$/.exec(line);
    if (!m) continue;
    // Splits at each space and knows no quoting, so the unit's command must have no quoted
    // arguments. A later ExecStart line would replace an earlier one.
    if (m[1] === "ExecStart") exec = resolve(m[2]!).split(" ");
    else {
      // Only the first "=" ends the name: "A=b=c" gives A the value "b=c". Each Environment line
      // is taken as a single variable.
      const [key, ...value] = resolve(m[2]!).split("=");
      env[key!] = value.join("=");
    }
  }
  return { exec, env };
}

/** KEY=VALUE lines of the settings file. */
function conffileSettings(text: string): Record<string, string> {
  // Comments, blank lines and names with digits or lower-case letters fall out at the filter.
  // Values are kept as written, any quotes included.
  return Object.fromEntries(
    text
      .split("\n")
      .filter((l) => /^[A-Z_]+=/.test(l))
      .map((l) => [l.slice(0, l.indexOf("=")), l.slice(l.indexOf("=") + 1)]),
  );
}

describe.skipIf(missing)("the packaged host on Debian's Node.js, opened with the kelo launcher", () => {
  // Users and groups are machine-wide, so a random suffix keeps two runs from meeting on the same
  // names.
  const id = randomBytes(3).toString("hex");
  const group = `kelo-g${id}`;
  const member = `kelo-m${id}`;
  const other = `kelo-o${id}`;
  let dir: string;
  let pkg: BuiltPackage;
  let node: DebianNode;
  let netns: PrivateNetns | undefined;
  let host: ManagedProcess;
  let socketPath: string;
  let browser: LaunchedBrowser | undefined;
  // A name goes in only once its useradd has succeeded, and groupMade works likewise, so afterAll
  // removes just what this run made even if beforeAll fails halfway.
  const users: string[] = [];
  let groupMade = false;

  const uidOf = (name: string) => Number(execFileSync("id", ["-u", name], { encoding: "utf8" }).trim());

  function runtimeDir(user: string, name = user): string {
    const path = join(dir, `xdg-${name}`);
    mkdirSync(path, { mode: 0o700 });
    chownSync(path, uidOf(user), uidOf(user));
    return path;
  }

  /**
   * `kelo ARGS` as `user` in the namespace, with a stand-in xdg-open that reads the page it is handed,
   * as a browser does, keeping a copy and its path (or fails, given `xdgExit`).
   */
  function kelo(
    user: string,
    args: string[],
    xdg: string,
    xdgExit = 0,
  ): Promise<{ code: number | null; out: string; err: string }> {
    const [cmd, ...rest] = node.command(
      [join(pkg.tree, "usr/lib/kelo/kelo.mjs"), ...args],
      [
        "ip",
        "netns",
        "exec",
        netns!.name,
        "setpriv",
        `--reuid=${uidOf(user)}`,
        `--regid=${uidOf(user)}`,
        "--init-groups",
        "--",
      ],
    );
    const child = spawn(cmd!, rest, {
      cwd: "/",
      env: {
        PATH: `${join(dir, "bin")}:/usr/bin:/bin:/usr/sbin:/sbin`,
        KELO_LAUNCH_SOCKET: socketPath,
        XDG_RUNTIME_DIR: xdg,
        KELO_TEST_OPENED: join(xdg, "opened"),
        KELO_TEST_XDG_EXIT: String(xdgExit),
      },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    child.stdout.on("data", (d) => (out += d));
    child.stderr.on("data", (d) => (err += d));
    return new Promise((resolve) => child.on("close", (code) => resolve({ code, out, err })));
  }

  beforeAll(async () => {
    ensureBuilt();
    dir = mkdtempSync(join(tmpdir(), "kelo-pkg-"));
    chmodSync(dir, 0o755);
    pkg = buildPackage(dir);
    node = debianNode();
    netns = privateNetns();
    execFileSync("groupadd", [group]);
    groupMade = true;
    for (const [name, groups] of [
      [member, ["-G", group]],
      [other, []],
    ] as const) {
      execFileSync("useradd", [
        "--system",
        "--no-create-home",
        "--home-dir",
        "/nonexistent",
        "--shell",
        "/usr/sbin/nologin",
        ...groups,
        name,
      ]);
      users.push(name);
    }
    mkdirSync(join(dir, "bin"));
    writeFileSync(
      join(dir, "bin", "xdg-open"),
      [
        "#!/bin/sh",
        '[ "$KELO_TEST_XDG_EXIT" = 0 ] || exit "$KELO_TEST_XDG_EXIT"',
        'cat "$1" > "$KELO_TEST_OPENED.html"',
        'stat -c "%u %a" "$1" > "$KELO_TEST_OPENED.mode"',
        'printf "%s\\n" "$1" > "$KELO_TEST_OPENED"',
        "",
      ].join("\n"),
      { mode: 0o755 },
    );
    // What systemd makes for the unit: its runtime directories (root's, 0755) and its state directory.
    for (const d of ["run/kelo", "run/kelo-host", "state"])
      mkdirSync(join(dir, d), { recursive: true, mode: 0o755 });
    const unit = unitStart(readFileSync(join(pkg.tree, "lib/systemd/system/kelo-host.service"), "utf8"), {
      t: join(dir, "run"),
      S: join(dir, "state"),
    });
    // The package's settings file, with this test's group standing in for the package's.
    const settings = conffileSettings(readFileSync(join(pkg.tree, "etc/kelo/host.conf"), "utf8"));
    expect(settings.HOST_DESKTOP_GROUP).toBe("kelo");
    socketPath = unit.env.HOST_LAUNCH_SOCKET!;
    expect(unit.exec).toEqual(["/usr/bin/node", "/usr/lib/kelo/host.mjs"]);
    const [cmd, ...args] = node.command(
      [join(pkg.tree, unit.exec[1]!)],
      ["ip", "netns", "exec", netns!.name],
    );
    const child = spawn(cmd!, args, {
      cwd: "/",
      env: {
        PATH: process.env.PATH ?? "/usr/bin:/bin:/usr/sbin:/sbin",
        ...unit.env,
        ...settings,
        HOST_DESKTOP_GROUP: group,
        HOST_DIST: join(pkg.tree, unit.env.HOST_DIST!),
        HOST_STATE_DIR: join(dir, "run/kelo-host/state"),
        HOST_TUNNEL: "simulate",
      },
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    host = new ManagedProcess("packaged host", child);
    await host.waitFor(/listening on http:\/\/127\.0\.0\.1:\d+\/ /, 20_000);
  });

  // The optional calls cover a beforeAll that failed early. The host stops before its namespace,
  // users and directory go, and spawnSync does not throw on a failed userdel, so the remaining
  // steps still run.
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    await netns?.remove();
    for (const user of users) spawnSync("userdel", [user]);
    if (groupMade) spawnSync("groupdel", [group]);
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("runs on Debian's Node.js and hands the socket to root and the group only", () => {
    expect(node.version).toMatch(/^18\./);
    const info = statSync(socketPath);
    // The mask strips the file-type bits from the mode. Connecting to a Unix socket on Linux needs
    // write permission, which 0660 gives to the owner and group alone.
    expect([info.isSocket(), info.mode & 0o777, info.uid]).toEqual([true, 0o660, 0]);
    expect(host.output.join("\n")).toContain(`for root and the group ${group}`);
  });

  it("refuses a user outside the group with a message saying how to get in", async () => {
    const refused = await kelo(other, ["--print"], runtimeDir(other));
    expect(refused.code).toBe(1);
    expect(refused.out).toBe("");
    expect(refused.err.trim()).toBe(
      `kelo: you may not use Kelo: only members of the group ${group} may. An administrator adds you with "sudo adduser ${other} ${group}"; then log in again.`,
    );
  });

  it("opens the app for a group member: printed, or in the browser through a page only that user can read, removed once read", async () => {
    const xdg = runtimeDir(member);
    const printed = await kelo(member, ["--print"], xdg);
    expect(printed.err).toBe("");
    expect(printed.out.trim()).toMatch(LAUNCH_URL);

    const opened = await kelo(member, [], xdg);
    expect([opened.code, opened.out.trim()]).toEqual([0, "Kelo opens in your browser."]);
    const page = readFileSync(join(xdg, "opened"), "utf8").trim();
    expect(page).toBe(join(xdg, "kelo-launch.html"));
    expect(readFileSync(`${join(xdg, "opened")}.mode`, "utf8").trim()).toBe(`${uidOf(member)} 600`);
    // The browser has read it: the page, which holds the launch secret, is gone.
    expect(existsSync(page)).toBe(false);
    const copy = `${join(xdg, "opened")}.html`;
    expect(readFileSync(copy, "utf8")).toMatch(/http:\/\/127\.0\.0\.1:\d+\/#kelo-launch=[0-9a-f]{64}/);

    browser = await launchBrowser({ netns: netns!.name });
    await browser.page.goto(`file://${copy}`);
    await shown(browser.page.getByText("就 用 Kelo")).waitFor();
    await expect.poll(() => browser!.page.locator(".frame-banner").textContent()).toContain("模拟隧道");
    expect(browser.page.url()).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
  });

  it("reports a browser that cannot be opened, pointing to --print, and leaves no page behind", async () => {
    const xdg = runtimeDir(member, `${member}-no-browser`);
    const failed = await kelo(member, [], xdg, 3);
    expect(failed.code).toBe(1);
    expect(failed.out).toBe("");
    expect(failed.err.trim()).toBe(
      'kelo: no browser could be opened (xdg-open exited with status 3): "kelo --print" prints the address to open instead.',
    );
    expect(existsSync(join(xdg, "kelo-launch.html"))).toBe(false);
  });

  // Must stay last, since it stops the host the other tests share. By now launches have taken
  // place, so the log had occasion to show one.
  it("never writes the launch secret to its log, and removes its socket when it stops", async () => {
    await host.stop();
    expect(host.output.join("\n")).not.toContain("kelo-launch=");
    expect(existsSync(socketPath)).toBe(false);
  });
});
