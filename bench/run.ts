/** `npm run bench`: every benchmark in its own process, one after the other; figures are printed. */
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const benches = [
  "bench/startup_bench.ts",
  "bench/tunnel_bench.ts",
  "bench/config_parse_bench.ts",
  "bench/line_choice_bench.ts",
  "bench/heal_bench.ts",
  "bench/crash_bench.ts",
];

let failed = 0;
for (const bench of benches) {
  console.log(`\n[bench] ${bench}`);
  const r = spawnSync(process.execPath, ["--import", "tsx", bench], { cwd: root, stdio: "inherit" });
  if (r.status !== 0) {
    console.error(`[bench] ${bench} failed (${r.signal ?? r.status})`);
    failed++;
  }
}
process.exit(failed > 0 ? 1 : 0);
