// npm run package: builds kelo_<version>_<arch>.deb with Debian's own dpkg-deb
// into .package/ (or --out DIR): the host and the `kelo` launcher each bundled
// into one file for the Debian release's Node.js, the built app, the systemd
// unit, the desktop entry and icons, the settings file (a conffile) and the
// maintainer scripts. --reuse-dist packs an existing dist/ instead of building.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { build } from "esbuild";
import { logo } from "./draw_images.mjs";
import { NETOPS_CC_ARGS, NETOPS_LIBS, NETOPS_SOURCE } from "./ensure.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const packaging = join(root, "packaging");

/** The Node.js of Debian 12 (bookworm), which the package depends on. */
export const NODE_TARGET = "node18";
export const DEPENDS = [
  "nodejs (>= 18)",
  "wireguard-tools",
  "wireguard-go | wireguard-modules",
  // nftables brings libnftables1, which the network helper links.
  "nftables",
  "iproute2",
  "iputils-ping",
  "procps",
  "passwd",
  "libc6 (>= 2.34)",
];

const { values: options } = parseArgs({
  options: { out: { type: "string" }, "reuse-dist": { type: "boolean", default: false } },
});
const out = options.out ?? join(root, ".package");
const tree = join(out, "root");

function run(command, args, opts = {}) {
  return execFileSync(command, args, { cwd: root, encoding: "utf8", ...opts });
}

function put(path, content, mode = 0o644) {
  const target = join(tree, path);
  mkdirSync(dirname(target), { recursive: true });
  writeFileSync(target, content);
  chmodSync(target, mode);
}

function copy(from, path, mode = 0o644) {
  put(path, readFileSync(join(packaging, from)), mode);
}

async function bundle(entry, path) {
  const result = await build({
    entryPoints: [join(root, entry)],
    outfile: join(tree, path),
    bundle: true,
    platform: "node",
    format: "esm",
    target: NODE_TARGET,
    // Bundled CommonJS modules call require for Node's own modules.
    banner: {
      js: 'import { createRequire as keloRequire } from "node:module"; const require = keloRequire(import.meta.url);',
    },
    // ws's optional native speed-ups: absent, it uses its own JavaScript.
    external: ["bufferutil", "utf-8-validate"],
    legalComments: "inline",
    metafile: true,
    logLevel: "warning",
  });
  chmodSync(join(tree, path), 0o644);
  return Object.keys(result.metafile.inputs);
}

/** npm packages whose code went into the host bundles or the app. */
function bundledPackages(inputs) {
  const lock = JSON.parse(readFileSync(join(root, "package-lock.json"), "utf8")).packages;
  const names = new Set();
  for (const input of inputs) {
    const m = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(input);
    if (m) names.add(m[1]);
  }
  // The app bundle holds the runtime dependencies and what they need.
  for (const [path, info] of Object.entries(lock)) {
    if (path.startsWith("node_modules/") && !info.dev && !info.link)
      names.add(path.slice("node_modules/".length));
  }
  return [...names]
    .filter((n) => lock[`node_modules/${n}`] && !lock[`node_modules/${n}`].link)
    .sort()
    .map(
      (n) =>
        `${n} ${lock[`node_modules/${n}`].version} (${lock[`node_modules/${n}`].license ?? "see its package"})`,
    );
}

function copyright(packages) {
  return `Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/
Upstream-Name: kelo
Upstream-Contact: Kelo developers

Files: *
Copyright: Kelo developers
License: proprietary
 All rights reserved. This package may be installed and used; it may not be
 redistributed without the Kelo developers' permission.

Files: usr/lib/kelo/*.mjs usr/share/kelo/app/*
Copyright: the authors of each bundled package
License: various-free
 These bundles include the following npm packages, each under its own
 license as named (the license texts travel in the bundles' comments where
 the packages put them):
${packages.map((p) => ` ${p}`).join("\n")}
`;
}

function walk(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)],
  );
}

function normaliseDirectories(dir) {
  chmodSync(dir, 0o755);
  for (const e of readdirSync(dir, { withFileTypes: true }))
    if (e.isDirectory()) normaliseDirectories(join(dir, e.name));
}

async function main() {
  const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8"));
  const version = pkg.version;
  const arch = run("dpkg", ["--print-architecture"]).trim();

  if (!options["reuse-dist"] || !existsSync(join(root, "dist", "index.html"))) {
    run("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit" });
  }
  rmSync(tree, { recursive: true, force: true });
  mkdirSync(tree, { recursive: true });

  const inputs = [
    ...(await bundle("host/main.ts", "usr/lib/kelo/host.mjs")),
    ...(await bundle("host/launch/launcher_main.ts", "usr/lib/kelo/kelo.mjs")),
  ];
  mkdirSync(join(tree, "usr/lib/kelo"), { recursive: true });
  run("cc", [
    ...["-O2", "-Wall", "-Wextra", "-Werror", "-D_FORTIFY_SOURCE=2", "-fstack-protector-strong"],
    ...["-fPIE", "-pie", "-Wl,-z,relro", "-Wl,-z,now", "-s"],
    ...["-o", join(tree, "usr/lib/kelo/kelo-peercred"), join(packaging, "kelo-peercred.c")],
  ]);
  chmodSync(join(tree, "usr/lib/kelo/kelo-peercred"), 0o755);
  // The host's network helper goes beside the bundled host, which finds it there.
  run("cc", [
    ...NETOPS_CC_ARGS,
    "-s",
    ...["-o", join(tree, "usr/lib/kelo/kelo-netops"), NETOPS_SOURCE, ...NETOPS_LIBS],
  ]);
  chmodSync(join(tree, "usr/lib/kelo/kelo-netops"), 0o755);
  cpSync(join(root, "dist"), join(tree, "usr/share/kelo/app"), { recursive: true });
  for (const f of walk(join(tree, "usr/share/kelo/app"))) chmodSync(f, 0o644);

  copy("kelo", "usr/bin/kelo", 0o755);
  copy("kelo-host.service", "lib/systemd/system/kelo-host.service");
  copy("kelo-host.socket", "lib/systemd/system/kelo-host.socket");
  copy("host.conf", "etc/kelo/host.conf");
  copy("kelo.desktop", "usr/share/applications/kelo.desktop");
  for (const size of [48, 128, 256]) put(`usr/share/icons/hicolor/${size}x${size}/apps/kelo.png`, logo(size));
  put("usr/share/doc/kelo/copyright", copyright(bundledPackages(inputs)));
  normaliseDirectories(tree);

  const files = walk(tree);
  const installedKiB = Math.ceil(files.reduce((sum, f) => sum + statSync(f).size, 0) / 1024);
  copy("debian/postinst", "DEBIAN/postinst", 0o755);
  copy("debian/prerm", "DEBIAN/prerm", 0o755);
  copy("debian/postrm", "DEBIAN/postrm", 0o755);
  put("DEBIAN/conffiles", "/etc/kelo/host.conf\n");
  put(
    "DEBIAN/md5sums",
    files
      .filter((f) => !relative(tree, f).startsWith("etc/"))
      .map((f) => `${createHash("md5").update(readFileSync(f)).digest("hex")}  ${relative(tree, f)}`)
      .join("\n")
      .concat("\n"),
  );
  put(
    "DEBIAN/control",
    [
      "Package: kelo",
      `Version: ${version}`,
      `Architecture: ${arch}`,
      "Maintainer: Kelo developers <support@kelo.invalid>",
      `Installed-Size: ${installedKiB}`,
      `Depends: ${DEPENDS.join(", ")}`,
      "Recommends: xdg-utils",
      "Suggests: chromium | firefox-esr",
      "Section: net",
      "Priority: optional",
      "Description: one-button accelerator with a WireGuard tunnel",
      " Kelo signs you in, picks the fastest line by ping and starts a",
      " device-wide WireGuard tunnel. The kelo-host service runs the tunnel;",
      " members of the group kelo open the app with the kelo command or the",
      " desktop menu's Kelo entry.",
      "",
    ].join("\n"),
  );
  chmodSync(join(tree, "DEBIAN"), 0o755);

  const deb = join(out, `kelo_${version}_${arch}.deb`);
  run("dpkg-deb", ["--root-owner-group", "-Zxz", "--build", tree, deb], {
    stdio: ["ignore", "ignore", "inherit"],
  });
  console.log(deb);
}

await main();
