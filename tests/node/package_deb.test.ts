/**
 * The Debian package as dpkg and Debian's checkers see it: control fields,
 * files with their owners and modes, the conffile, the maintainer scripts, the
 * systemd unit, lintian, the desktop entry, the AppStream metainfo and the
 * manual page.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type BuiltPackage, buildPackage, debControlFile, debField } from "../package_build";

const onPath = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;
const missing = ["dpkg-buildpackage", "dh", "cc"].filter((t) => !onPath(t));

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
/** How exposed systemd rates the unit at most (0 locked down … 10 unprotected). */
const MAX_EXPOSURE = 2.2;

/**
 * Reads the size from the header: 8 signature bytes, then the first chunk's 4-byte length and
 * 4-byte type, put the width at offset 16 and the height at 20, both big-endian.
 */
function pngSize(file: string): [number, number] {
  const data = readFileSync(file);
  expect(data.subarray(1, 4).toString()).toBe("PNG");
  return [data.readUInt32BE(16), data.readUInt32BE(20)];
}

describe.skipIf(missing.length > 0)("the Debian package", () => {
  let dir: string;
  let pkg: BuiltPackage;

  // dpkg-buildpackage and debhelper take a few seconds, longer on a loaded machine.
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "kelo-deb-"));
    pkg = buildPackage(dir);
  }, 120_000);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("is named and described for dpkg, and depends on Debian's packages, the helpers' libraries found by dpkg-shlibdeps", () => {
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
    expect(depends.some((d) => /^libnftables1 \(>= [\d.]+\)$/.test(d))).toBe(true);
    expect(depends.some((d) => /^libc6 \(>= [\d.]+\)$/.test(d))).toBe(true);
    // systemd-sysusers makes the group.
    expect(depends.some((d) => d.startsWith("systemd |"))).toBe(true);
    expect(debField(pkg.deb, "Recommends").split(/,\s*/)).toEqual(["libnotify-bin", "xdg-utils"]);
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
      ["/usr/share/doc/kelo/changelog.gz", "-rw-r--r--"],
      ["/usr/share/man/man1/kelo.1.gz", "-rw-r--r--"],
      ["/usr/share/icons/hicolor/scalable/apps/kelo.svg", "-rw-r--r--"],
      ["/usr/share/metainfo/com.zareduz.rv.metainfo.xml", "-rw-r--r--"],
      ["/usr/lib/sysusers.d/kelo.conf", "-rw-r--r--"],
      ["/etc/kelo/host.conf.d/", "drwxr-xr-x"],
    ];
    for (const [path, mode] of expected) expect(entries.get(path)?.mode, path).toBe(mode);
    const paths = [...entries.keys()];
    expect(paths.filter((p) => /node_modules|sandbox|\.map$|\.ts$/.test(p))).toEqual([]);
    for (const [path, { mode }] of entries) if (mode.startsWith("d")) expect(mode, path).toBe("drwxr-xr-x");
  });

  it("ships the settings file as a commented template conffile, local settings going to its drop-in directory", () => {
    expect(debControlFile(pkg.deb, "conffiles").trim()).toBe("/etc/kelo/host.conf");
    const text = readFileSync(join(pkg.tree, "etc/kelo/host.conf"), "utf8");
    const lines = text.split("\n");
    const settings = lines.filter((l) => l.trim() !== "" && !l.startsWith("#"));
    expect(settings).toEqual(["HOST_DESKTOP_GROUP=kelo"]);
    const named = [...text.matchAll(/HOST_[A-Z_]+/g)].map((m) => m[0]);
    expect(named.filter((k) => !HOST_KEYS.includes(k))).toEqual([]);
    expect(text).toContain("/etc/kelo/host.conf.d/");
    // A drop-in directory is never a conffile's: what an administrator puts there is theirs.
    expect(debControlFile(pkg.deb, "conffiles")).not.toContain("host.conf.d");
  });

  it("has maintainer scripts that parse, and a md5sums list matching the files", () => {
    for (const script of ["postinst", "prerm", "postrm"]) {
      const text = debControlFile(pkg.deb, script);
      expect(text.startsWith("#!/bin/sh\n"), script).toBe(true);
      // With -n the shell parses the script without running it, so nothing on the test machine is
      // touched.
      expect(spawnSync("sh", ["-n", "-c", text]).status, script).toBe(0);
    }
    const sums = debControlFile(pkg.deb, "md5sums").trim().split("\n");
    // The list's paths have no leading slash, so the check runs inside the unpacked tree. With
    // --quiet only mismatches are printed, which makes the output a usable failure message.
    const check = spawnSync("md5sum", ["--check", "--quiet", "-"], { cwd: pkg.tree, input: sums.join("\n") });
    expect(check.status, String(check.stdout)).toBe(0);
    expect(sums.some((l) => l.endsWith("  usr/lib/kelo/host.mjs"))).toBe(true);
  });

  it.runIf(onPath("systemd-analyze"))(
    "has a unit systemd accepts, hardened as far as a tunnel allows",
    () => {
      const unit = join(pkg.tree, "lib/systemd/system/kelo-host.service");
      const verify = spawnSync("systemd-analyze", ["verify", "--man=no", unit], { encoding: "utf8" });
      expect(verify.status, verify.stderr).toBe(0);
      // A machine may lack a program the unit names; what matters is that systemd understood every line.
      expect(verify.stderr).not.toMatch(/Unknown|Invalid|Failed to parse|Ignoring|is not/);
      const security = spawnSync("systemd-analyze", ["security", "--offline=true", "--no-pager", unit], {
        encoding: "utf8",
      });
      const level = Number(
        /Overall exposure level for kelo-host\.service: ([\d.]+)/.exec(security.stdout)?.[1],
      );
      expect(level).toBeLessThanOrEqual(MAX_EXPOSURE);
      const text = readFileSync(unit, "utf8");
      for (const line of [
        "KillMode=mixed",
        "PrivateMounts=yes",
        "ProtectKernelTunables=yes",
        "ReadWritePaths=/proc/sys/net/ipv4/conf/all/src_valid_mark",
        "PrivateDevices=yes",
        "DeviceAllow=/dev/net/tun rw",
        "SystemCallFilter=~@resources",
      ])
        expect(text).toContain(`\n${line}\n`);
      const noExec = /^NoExecPaths=(.*)$/m.exec(text)?.[1]?.split(" ") ?? [];
      for (const dir of ["/var/lib/kelo", "/run/kelo", "/run/kelo-host", "/tmp", "/var/tmp"])
        expect(noExec).toContain(dir);
    },
  );

  it.runIf(onPath("lintian"))(
    "has no lintian error or warning",
    () => {
      const lint = spawnSync("lintian", ["--fail-on", "error,warning", "--no-tag-display-limit", pkg.deb], {
        encoding: "utf8",
      });
      expect(lint.stdout).not.toMatch(/^[EW]: /m);
      expect(lint.status, lint.stdout + lint.stderr).toBe(0);
    },
    120_000,
  );

  it("has a manual page for kelo and its service's options, and the version's changelog entry", () => {
    const page = gunzipSync(readFileSync(join(pkg.tree, "usr/share/man/man1/kelo.1.gz"))).toString();
    for (const option of ["print", "help", "version", "config=", "simulate\\-tunnel", "undo\\-tunnel"])
      expect(page).toContain(`\\-\\-${option}`);
    expect(page).toContain("host.conf.d");
    if (onPath("man")) {
      const check = spawnSync("man", ["--warnings", "-l", join(pkg.tree, "usr/share/man/man1/kelo.1.gz")], {
        encoding: "utf8",
        env: { ...process.env, MANWIDTH: "80" },
      });
      expect(check.stderr).toBe("");
    }
    const version = JSON.parse(readFileSync("package.json", "utf8")).version as string;
    const changelog = gunzipSync(readFileSync(join(pkg.tree, "usr/share/doc/kelo/changelog.gz"))).toString();
    expect(changelog.startsWith(`kelo (${version}) `)).toBe(true);
  });

  it("has a desktop entry in Chinese too that runs the launcher with the app's icon at each size, and AppStream metainfo", () => {
    const desktop = join(pkg.tree, "usr/share/applications/kelo.desktop");
    const entry = readFileSync(desktop, "utf8");
    expect(entry).toMatch(/^\[Desktop Entry\]\n/);
    expect(entry).toContain("\nExec=kelo\n");
    expect(entry).toContain("\nIcon=kelo\n");
    expect(entry).toContain("\nName[zh_CN]=Kelo加速器\n");
    if (onPath("desktop-file-validate")) {
      const valid = spawnSync("desktop-file-validate", [desktop], { encoding: "utf8" });
      expect([valid.status, valid.stdout + valid.stderr]).toEqual([0, ""]);
    }
    const metainfo = join(pkg.tree, "usr/share/metainfo/com.zareduz.rv.metainfo.xml");
    const version = JSON.parse(readFileSync("package.json", "utf8")).version as string;
    const xml = readFileSync(metainfo, "utf8");
    expect(/<release version="([^"]+)"/.exec(xml)?.[1]).toBe(version);
    expect(xml).toContain('<launchable type="desktop-id">kelo.desktop</launchable>');
    if (onPath("appstreamcli")) {
      const valid = spawnSync("appstreamcli", ["validate", "--no-net", "--pedantic", metainfo], {
        encoding: "utf8",
      });
      expect(valid.status, valid.stdout + valid.stderr).toBe(0);
    }
    const svg = readFileSync(join(pkg.tree, "usr/share/icons/hicolor/scalable/apps/kelo.svg"), "utf8");
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"[^>]* viewBox="0 0 400 400">/);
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
    expect(text).toMatch(/^Copyright: \d{4}(-\d{4})? Kelo developers$/m);
    for (const name of ["ws", "zod", "vue", "vant"])
      expect(text).toMatch(new RegExp(`^ ${name} \\S+ \\(MIT\\)$`, "m"));
  });
});
