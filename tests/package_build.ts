/** Builds the Debian package into a directory of its own (from the existing dist/) and unpacks it. */
import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const PROJECT_DIR = fileURLToPath(new URL("..", import.meta.url));

export interface BuiltPackage {
  deb: string;
  /** The package's files as dpkg would install them, under this directory. */
  tree: string;
}

export function buildPackage(out: string): BuiltPackage {
  const printed = execFileSync(process.execPath, ["scripts/package.mjs", "--reuse-dist", "--out", out], {
    cwd: PROJECT_DIR,
    encoding: "utf8",
  });
  const deb = printed.trim().split("\n").pop() ?? "";
  const tree = join(out, "unpacked");
  mkdirSync(tree);
  execFileSync("dpkg-deb", ["-x", deb, tree]);
  return { deb, tree };
}

export function debField(deb: string, field: string): string {
  return execFileSync("dpkg-deb", ["-f", deb, field], { encoding: "utf8" }).trim();
}

export function debControlFile(deb: string, name: string): string {
  return execFileSync("dpkg-deb", ["-I", deb, name], { encoding: "utf8" });
}
