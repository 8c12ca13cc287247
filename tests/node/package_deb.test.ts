/**
 * The Debian package as dpkg sees it: control fields, files with their owners
 * and modes, the conffile, the maintainer scripts and the systemd unit.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BuiltPackage, buildPackage, debControlFile, debField } from "../package_build";

const onPath = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
const missing = ["dpkg-deb", "cc"].filter((t) => !onPath(t));

/** The settings the host reads from its file; anything else there stops its start. */
const HOST_KEYS = [
  "HOST_PORT",
  "HOST_API_BASE",
  "HOST_WEB_BASE",
  "HOST_CATALOGUE_ID",
  "HOST_WECHAT_APP_ID",
  "HOST_CHAT_APP_KEY",
  "HOST_CHAT_AGENT_ID",
  "HOST_CHAT_GROUP_ID",
  "HOST_SUPPORT_EMAIL",
  "HOST_SUPPORT_WECHAT",
  "HOST_DESKTOP_USER",
  "HOST_DESKTOP_GROUP",
  "HOST_SERVICE_USER",
  "HOST_LOCAL_LINES",
  "HOST_STATE_DIR",
  "HOST_DOWNLOAD_DIR",
  "HOST_DIST",
  "HOST_TUNNEL",
  "HOST_WG_IFNAME",
  "HOST_LAUNCH_SOCKET",
];

function pngSize(file: string): [number, number] {
  const data = readFileSync(file);
  expect(data.subarray(1, 4).toString()).toBe("PNG");
  return [data.readUInt32BE(16), data.readUInt32BE(20)];
}

describe.skipIf(missing.length > 0)("the Debian package", () => {
  let dir: string;
  let pkg: BuiltPackage;

  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "kelo-deb-"));
    pkg = buildPackage(dir);
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("is named and described for dpkg, and depends on Debian's packages", () => {
    const version = JSON.parse(readFileSync("package.json", "utf8")).version as string;
    const arch = execFileSync("dpkg", ["--print-architecture"], { encoding: "utf8" }).trim();
    expect(pkg.deb.endsWith(`/kelo_${version}_${arch}.deb`)).toBe(true);
    expect(debField(pkg.deb, "Package")).toBe("kelo");
    expect(debField(pkg.deb, "Version")).toBe(version);
    expect(debField(pkg.deb, "Architecture")).toBe(arch);
    const depends = debField(pkg.deb, "Depends").split(/,\s*/);
    for (const dep of [
      "wireguard-tools",
      "wireguard-go | wireguard-modules",
      "nftables",
      "iproute2",
      "iputils-ping",
    ])
      expect(depends).toContain(dep);
    expect(depends.some((d) => /^nodejs \(>= 18\)$/.test(d))).toBe(true);
    expect(Number(debField(pkg.deb, "Installed-Size"))).toBeGreaterThan(500);
  });

  it("installs root-owned files with the modes they need, and nothing from development", () => {
    const listing = execFileSync("dpkg-deb", ["-c", pkg.deb], { encoding: "utf8" }).trim().split("\n");
    const entries = new Map(
      listing.map((line) => {
        const f = line.split(/\s+/);
        return [f[5]!.replace(/^\.\//, "/"), { mode: f[0]!, owner: f[1]! }];
      }),
    );
    for (const { owner } of entries.values()) expect(owner).toBe("root/root");
    const expected: [string, string][] = [
      ["/usr/bin/kelo", "-rwxr-xr-x"],
      ["/usr/lib/kelo/host.mjs", "-rw-r--r--"],
      ["/usr/lib/kelo/kelo.mjs", "-rw-r--r--"],
      ["/usr/lib/kelo/kelo-peercred", "-rwxr-xr-x"],
      ["/usr/lib/kelo/kelo-netops", "-rwxr-xr-x"],
      ["/usr/share/kelo/app/index.html", "-rw-r--r--"],
      ["/lib/systemd/system/kelo-host.service", "-rw-r--r--"],
      ["/lib/systemd/system/kelo-host.socket", "-rw-r--r--"],
      ["/etc/kelo/host.conf", "-rw-r--r--"],
      ["/usr/share/applications/kelo.desktop", "-rw-r--r--"],
      ["/usr/share/icons/hicolor/256x256/apps/kelo.png", "-rw-r--r--"],
      ["/usr/share/doc/kelo/copyright", "-rw-r--r--"],
    ];
    for (const [path, mode] of expected) expect(entries.get(path)?.mode, path).toBe(mode);
    const paths = [...entries.keys()];
    expect(paths.filter((p) => /node_modules|sandbox|\.map$|\.ts$/.test(p))).toEqual([]);
    for (const [path, { mode }] of entries) if (mode.startsWith("d")) expect(mode, path).toBe("drwxr-xr-x");
  });

  it("keeps the settings file as a conffile holding only keys the host knows", () => {
    expect(debControlFile(pkg.deb, "conffiles").trim()).toBe("/etc/kelo/host.conf");
    const lines = readFileSync(join(pkg.tree, "etc/kelo/host.conf"), "utf8").split("\n");
    const settings = lines.filter((l) => l.trim() !== "" && !l.startsWith("#"));
    expect(settings).toEqual(["HOST_DESKTOP_GROUP=kelo"]);
    const documented = lines.map((l) => /^#?(HOST_[A-Z_]+)=/.exec(l)?.[1]).filter(Boolean);
    expect(documented.filter((k) => !HOST_KEYS.includes(k!))).toEqual([]);
  });

  it("has maintainer scripts that parse, and a md5sums list matching the files", () => {
    for (const script of ["postinst", "prerm", "postrm"]) {
      const text = debControlFile(pkg.deb, script);
      expect(text.startsWith("#!/bin/sh\n"), script).toBe(true);
      expect(spawnSync("sh", ["-n", "-c", text]).status, script).toBe(0);
    }
    const sums = debControlFile(pkg.deb, "md5sums").trim().split("\n");
    const check = spawnSync("md5sum", ["--check", "--quiet", "-"], { cwd: pkg.tree, input: sums.join("\n") });
    expect(check.status, String(check.stdout)).toBe(0);
    expect(sums.some((l) => l.endsWith("  usr/lib/kelo/host.mjs"))).toBe(true);
  });

  it.runIf(onPath("systemd-analyze"))("has a unit systemd accepts, with a low exposure", () => {
    const unit = join(pkg.tree, "lib/systemd/system/kelo-host.service");
    const verify = spawnSync("systemd-analyze", ["verify", unit], { encoding: "utf8" });
    expect(verify.status, verify.stderr).toBe(0);
    // A machine may lack a program the unit names; what matters is that systemd understood every line.
    expect(verify.stderr).not.toMatch(/Unknown|Invalid|Failed to parse|Ignoring|is not/);
    const security = spawnSync("systemd-analyze", ["security", "--offline=true", "--no-pager", unit], {
      encoding: "utf8",
    });
    const level = Number(
      /Overall exposure level for kelo-host\.service: ([\d.]+)/.exec(security.stdout)?.[1],
    );
    // systemd's scale: 0 fully locked down … 10 unprotected; below 4 it calls a service "OK".
    expect(level).toBeLessThan(4);
  });

  it("has a desktop entry that runs the launcher with the app's icon at each size", () => {
    const entry = readFileSync(join(pkg.tree, "usr/share/applications/kelo.desktop"), "utf8");
    expect(entry).toMatch(/^\[Desktop Entry\]\n/);
    expect(entry).toContain("\nExec=kelo\n");
    expect(entry).toContain("\nIcon=kelo\n");
    for (const size of [48, 128, 256])
      expect(pngSize(join(pkg.tree, `usr/share/icons/hicolor/${size}x${size}/apps/kelo.png`))).toEqual([
        size,
        size,
      ]);
    expect(readFileSync(join(pkg.tree, "usr/bin/kelo"), "utf8")).toContain("/usr/lib/kelo/kelo.mjs");
  });

  it("names the bundled packages and their licenses in the copyright file", () => {
    const text = readFileSync(join(pkg.tree, "usr/share/doc/kelo/copyright"), "utf8");
    expect(text).toMatch(
      /^Format: https:\/\/www\.debian\.org\/doc\/packaging-manuals\/copyright-format\/1\.0\//,
    );
    for (const name of ["ws", "zod", "vue", "vant"])
      expect(text).toMatch(new RegExp(`^ ${name} \\S+ \\(MIT\\)$`, "m"));
  });
});
