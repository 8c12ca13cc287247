// npm run package: builds kelo_<version>_<arch>.deb the way Debian builds a
// package, into .package/ (or --out DIR). This script builds what Node and gcc
// make (the host and the `kelo` launcher each bundled into one file for the
// Debian release's Node.js, the built app, the two helpers) and lays it out in
// staged/ of a source tree beside packaging/debian; dpkg-buildpackage and
// debhelper then make the package of it: the unit's and the group's
// maintainer scripts, the dependencies of the helpers (dh_shlibdeps), the
// manual page, changelog, md5sums and control file. --reuse-dist packs an
// existing dist/ instead of building; --version V builds a later version (with
// a changelog entry of its own) without touching the checkout.
import { execFileSync, spawnSync } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { build } from "esbuild";
import { logo, logoSvg } from "./draw_images.mjs";
import { NETOPS_CC_ARGS, NETOPS_LIBS, NETOPS_SOURCE } from "./ensure.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
const packaging = join(root, "packaging");

/** The Node.js of Debian 12 (bookworm), which the package depends on. */
export const NODE_TARGET = "node18";

const { values: options } = parseArgs({
  options: {
    out: { type: "string" },
    "reuse-dist": { type: "boolean", default: false },
    version: { type: "string" },
  },
});
const out = options.out ?? join(root, ".package");
const checkoutVersion = JSON.parse(readFileSync(join(root, "package.json"), "utf8")).version;
const version = options.version ?? checkoutVersion;
/** The source tree dpkg-buildpackage works in, and its staged/ of built files. */
const source = join(out, `kelo-${version}`);
const tree = join(source, "staged");

/**
 * Throws when the command fails, which stops the packaging. It returns the command's stdout as
 * text, unless the caller's stdio sends that elsewhere.
 */
function run(command, args, opts = {}) {
  return execFileSync(command, args, { cwd: root, encoding: "utf8", ...opts });
}

/**
 * Writes one file of the package tree. The mode is set by a separate chmod because a mode given at
 * creation would be cut by the umask.
 */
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
    define: { KELO_VERSION: JSON.stringify(version) },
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
    // A nested entry keeps its inner path as its name: "node_modules/a/node_modules/b" becomes
    // "a/node_modules/b", which still finds its lock entry when the prefix is put back below.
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
Copyright: 2026-2027 Kelo developers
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

/** The version at the top of the changelog: dpkg-gencontrol takes the package's version from there. */
function changelogVersion(text) {
  const m = /^kelo \(([^)]+)\) /.exec(text);
  if (!m) throw new Error("packaging/debian/changelog does not start with an entry for kelo");
  return m[1];
}

/** A changelog entry for a build of a version the checkout's changelog does not have yet. */
function laterEntry(version) {
  const date = run("date", ["-R"], { env: { ...process.env, LC_ALL: "C" } }).trim();
  return `kelo (${version}) unstable; urgency=medium\n\n  * A build of the checkout as ${version}.\n\n -- Kelo developers <support@kelo.invalid>  ${date}\n\n`;
}

/**
 * Lists files at any depth but not the directories themselves, so an empty directory leaves no
 * trace in the result.
 */
function walk(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
    e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)],
  );
}

/**
 * Directories made by mkdirSync get a mode cut by the umask; this gives them all 0755 whatever the
 * builder's setting.
 */
function normaliseDirectories(dir) {
  chmodSync(dir, 0o755);
  for (const e of readdirSync(dir, { withFileTypes: true }))
    if (e.isDirectory()) normaliseDirectories(join(dir, e.name));
}

async function main() {
  const changelog = readFileSync(join(packaging, "debian/changelog"), "utf8");
  if (changelogVersion(changelog) !== checkoutVersion) {
    throw new Error(
      `packaging/debian/changelog starts with ${changelogVersion(changelog)}, package.json says ${checkoutVersion}`,
    );
  }
  const arch = run("dpkg", ["--print-architecture"]).trim();

  if (!options["reuse-dist"] || !existsSync(join(root, "dist", "index.html"))) {
    run("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit" });
  }
  rmSync(source, { recursive: true, force: true });
  cpSync(join(packaging, "debian"), join(source, "debian"), { recursive: true });
  if (version !== checkoutVersion)
    writeFileSync(join(source, "debian/changelog"), laterEntry(version) + changelog);
  copyFileSync(join(packaging, "kelo.1"), join(source, "kelo.1"));
  mkdirSync(tree, { recursive: true });

  const inputs = [
    ...(await bundle("host/main.ts", "usr/lib/kelo/host.mjs")),
    ...(await bundle("host/launch/launcher_main.ts", "usr/lib/kelo/kelo.mjs")),
  ];
  mkdirSync(join(tree, "usr/lib/kelo"), { recursive: true });
  // dh_strip strips both helpers.
  run("cc", [
    ...["-O2", "-Wall", "-Wextra", "-Werror", "-D_FORTIFY_SOURCE=2", "-fstack-protector-strong"],
    ...["-fPIE", "-pie", "-Wl,-z,relro", "-Wl,-z,now"],
    ...["-o", join(tree, "usr/lib/kelo/kelo-peercred"), join(packaging, "kelo-peercred.c")],
  ]);
  chmodSync(join(tree, "usr/lib/kelo/kelo-peercred"), 0o755);
  // The host's network helper goes beside the bundled host, which finds it there.
  run("cc", [
    ...NETOPS_CC_ARGS,
    ...["-o", join(tree, "usr/lib/kelo/kelo-netops"), NETOPS_SOURCE, ...NETOPS_LIBS],
  ]);
  chmodSync(join(tree, "usr/lib/kelo/kelo-netops"), 0o755);
  cpSync(join(root, "dist"), join(tree, "usr/share/kelo/app"), { recursive: true });
  for (const f of walk(join(tree, "usr/share/kelo/app"))) chmodSync(f, 0o644);

  copy("kelo", "usr/bin/kelo", 0o755);
  // dh_installsystemd enables and starts every unit here (the socket too, where there is one).
  for (const unit of ["kelo-host.service", "kelo-host.socket"])
    if (existsSync(join(packaging, unit))) copy(unit, `lib/systemd/system/${unit}`);
  copy("host.conf", "etc/kelo/host.conf");
  copy("kelo.desktop", "usr/share/applications/kelo.desktop");
  copy("kelo.metainfo.xml", "usr/share/metainfo/com.zareduz.rv.metainfo.xml");
  for (const size of [48, 128, 256]) put(`usr/share/icons/hicolor/${size}x${size}/apps/kelo.png`, logo(size));
  put("usr/share/icons/hicolor/scalable/apps/kelo.svg", logoSvg());
  writeFileSync(join(source, "debian/copyright"), copyright(bundledPackages(inputs)));
  normaliseDirectories(tree);

  // -nc: the staged files are the build; debian/rules clean would remove them.
  const built = spawnSync("dpkg-buildpackage", ["-b", "-us", "-uc", "-nc", "-d"], {
    cwd: source,
    encoding: "utf8",
    env: { ...process.env, LC_ALL: "C.UTF-8", DEB_BUILD_OPTIONS: "" },
  });
  if (built.status !== 0) {
    throw new Error(
      `dpkg-buildpackage failed (${built.status ?? built.signal}):\n${built.stdout}${built.stderr}`,
    );
  }
  const deb = join(out, `kelo_${version}_${arch}.deb`);
  if (!existsSync(deb)) throw new Error(`dpkg-buildpackage made no ${deb}:\n${built.stdout}${built.stderr}`);
  console.log(deb);
}

await main();
