/** The SO_PEERCRED helper the package ships, built from its source for a test (it needs a C compiler). */
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const SOURCE = fileURLToPath(new URL("../../packaging/kelo-peercred.c", import.meta.url));

export const haveCc = (() => {
  try {
    execFileSync("cc", ["--version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

/** Compiles the helper into `dir` and returns its path. */
export function buildPeerCredHelper(dir: string): string {
  const helper = join(dir, "kelo-peercred");
  execFileSync("cc", ["-O2", "-Wall", "-Werror", "-o", helper, SOURCE]);
  return helper;
}
