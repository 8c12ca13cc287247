/** The root network helper built from source for a test, into a directory of the test's own. */

import { execFileSync } from "node:child_process";
import { chmodSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const SOURCE = fileURLToPath(new URL("../../packaging/kelo-netops.c", import.meta.url));

/** Compiles the helper with warnings as errors; returns its directory (0755, so it passes the trusted-binary check) and path. */
export function buildNetHelper(prefix: string): { dir: string; binary: string } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  chmodSync(dir, 0o755);
  const binary = join(dir, "kelo-netops");
  execFileSync("cc", [
    "-O2",
    "-Wall",
    "-Wextra",
    "-Werror",
    "-o",
    binary,
    SOURCE,
    "-l:libnftables.so.1",
    "-pthread",
  ]);
  return { dir, binary };
}
