/**
 * The start's parse of a long route list: `parseWgConfig` on the configuration text the home
 * controller builds (`buildConfig`), against the plain way to read the same list with Node's
 * own address check (split at commas, trim, split at the last slash, `net.isIP`, `Number`),
 * which makes the same network objects and checks no more than the family and prefix range.
 * Runs are interleaved in one process, after one untimed warm-up call of each; the first call
 * of each (before any warm-up) is printed beside, as the host's first connect pays it.
 *
 *   node --import tsx bench/config_parse_bench.ts [--runs N]
 */
import { isIP } from "node:net";
import { parseArgs } from "node:util";
import { buildConfig } from "../src/app/modules/home/controllers/wireguard_config";
import { type Cidr, parseWgConfig } from "../src/platform/wireguard/wg_config";
import { median, quantile } from "./median";

const KEY = "AQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQEBAQE=";
/** n distinct /16 networks, the tunnel bench's route list. */
const networks = (n: number) =>
  Array.from({ length: n }, (_, i) => `${11 + (i >> 8)}.${i & 255}.0.0/16`).join(",");

function reference(text: string): Cidr[] {
  const at = text.indexOf("AllowedIPs = ");
  const list = text.slice(at + 13, text.indexOf("\n", at));
  const out: Cidr[] = [];
  for (const item of list.split(",")) {
    const part = item.trim();
    if (part === "") continue;
    const slash = part.lastIndexOf("/");
    const address = slash < 0 ? part : part.slice(0, slash);
    const family = isIP(address);
    if (family === 0) throw new Error("not a network");
    const prefix = slash < 0 ? (family === 4 ? 32 : 128) : Number(part.slice(slash + 1));
    if (!(prefix >= 0 && prefix <= (family === 4 ? 32 : 128))) throw new Error("not a prefix");
    out.push({ family: family as 4 | 6, address, prefix });
  }
  return out;
}

const { values } = parseArgs({ options: { runs: { type: "string", default: "200" } } });
const runs = Math.max(1, Number(values.runs) || 200);
const time = (f: () => unknown) => {
  const t = performance.now();
  f();
  return performance.now() - t;
};
const fmt = (xs: number[]) =>
  `${median(xs).toFixed(2)} ms (p10–p90 ${quantile(xs, 0.1).toFixed(2)}–${quantile(xs, 0.9).toFixed(2)})`;

console.log(
  `configuration parse, ${runs} interleaved runs each (load average ${(await import("node:os")).loadavg()[0].toFixed(1)})`,
);
for (const n of [1, 20_000, 50_000]) {
  const allowed = n === 1 ? "0.0.0.0/0" : networks(n);
  const inputs = {
    reply: ["", "p", KEY, KEY, "", KEY, "", "10.66.0.2", "51820"],
    lineIp: "10.0.0.1",
    dns: "8.8.8.8",
    allowedIps: allowed,
  };
  const text = buildConfig(inputs);
  const first = { ours: time(() => parseWgConfig(text)), reference: time(() => reference(text)) };
  if (parseWgConfig(text).peers[0].allowedIps.length !== reference(text).length)
    throw new Error("the parses differ");
  const ours: number[] = [];
  const ref: number[] = [];
  const build: number[] = [];
  for (let i = 0; i < runs; i++) {
    if (i % 2) ours.push(time(() => parseWgConfig(text)));
    ref.push(time(() => reference(text)));
    if (i % 2 === 0) ours.push(time(() => parseWgConfig(text)));
    build.push(time(() => buildConfig(inputs)));
  }
  console.log(
    `  ${String(n).padStart(6)} networks (${(text.length / 1024).toFixed(0)} KB): parseWgConfig ${fmt(ours)} ${(median(ours) / median(ref)).toFixed(2)}×   ` +
      `reference ${fmt(ref)}   first call ${first.ours.toFixed(1)} / ${first.reference.toFixed(1)} ms   page's buildConfig ${fmt(build)}`,
  );
}
