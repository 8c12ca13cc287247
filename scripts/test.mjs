// npm test: installs what is missing, type-checks, lints and runs every test.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { ensureAll } from "./ensure.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));
ensureAll();

/**
 * Extra command-line arguments reach only vitest, so `npm test -- navigator` still type-checks,
 * lints and builds first.
 */
const steps = [
  ["type-check", "npx", ["vue-tsc", "--noEmit", "-p", "tsconfig.json"]],
  ["lint", "npx", ["biome", "check", "."]],
  ["build", "npx", ["vite", "build", "--logLevel", "warn"]],
  ["native plugin JVM tests", "node", ["scripts/jvm_test.mjs"]],
  ["tests", "npx", ["vitest", "run", ...process.argv.slice(2)]],
];
for (const [name, cmd, args] of steps) {
  console.log(`\n[test] ${name}: ${cmd} ${args.join(" ")}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit" });
  // The first failing step ends the run with its own exit code; a null status (killed by a signal,
  // or never started) becomes 1.
  if (r.status !== 0) {
    console.error(`[test] ${name} failed`);
    process.exit(r.status ?? 1);
  }
}
