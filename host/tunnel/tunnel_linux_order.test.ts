/**
 * The Linux backend's order and its choice of table, through `ip`/`nft` and
 * through the network helper alike: nothing sends traffic into the tunnel
 * before its guard stands, nothing makes the guard again once a tear-down
 * began, and the table is the first one of ours that no rule names and no
 * family uses.
 */
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parseWgConfig } from "../../src/platform/wireguard/wg_config";
import type { CommandRunner } from "../system/command_runner";
import type { KernelState } from "../system/kernel_state";
import { FIRST_TABLE, type NetHelper, type NetOp, type OpList, type RuleRow, TABLES } from "./net_helper";
import { LinuxTunnelBackend } from "./tunnel_linux";

const TEXT = readFileSync(
  new URL("../../src/platform/wireguard/fixtures/valid_client.conf", import.meta.url),
  "utf8",
).replace("DNS = 8.8.8.8,223.5.5.5\n", "");
const V4 = parseWgConfig(TEXT);
const DUAL = parseWgConfig(
  TEXT.replace("Address = 10.66.0.2/32", "Address = 10.66.0.2/32, fd66::2/128").replace(
    "AllowedIPs = 0.0.0.0/0",
    "AllowedIPs = 0.0.0.0/0, ::/0",
  ),
);
/** How long the guard's transaction takes: long enough for anything that does not wait for it to show. */
const GUARD_MS = 150;

let stateDir: string;
beforeEach(async () => {
  stateDir = await mkdtemp(join(tmpdir(), "kelo-order-"));
});
afterEach(async () => {
  await rm(stateDir, { recursive: true, force: true });
});

const kernel: KernelState = {
  readSysctl: async () => "1",
  writeSysctl: async () => {},
  linkExists: () => true,
  netnsName: () => null,
};

/** Which tables of ours each family's rules name and which hold routes. */
interface Taken {
  rules: Partial<Record<4 | 6, number[]>>;
  routes: Partial<Record<4 | 6, number[]>>;
}

/**
 * The system as the backend sees it, either way it works: each change with
 * whether the guard stood when it was asked for, and tables taken as `taken` says.
 */
function system(via: "ip" | "helper", taken: Taken = { rules: {}, routes: {} }) {
  const changes: { what: string; guard: "none" | "asked" | "stands" | "removed" }[] = [];
  let guard: (typeof changes)[number]["guard"] = "none";
  const note = (what: string) => changes.push({ what, guard });
  const applyGuard = async () => {
    guard = "asked";
    note("guard asked");
    await new Promise((resolve) => setTimeout(resolve, GUARD_MS));
    guard = "stands";
    note("guard stands");
  };
  const ruleLines = (f: 4 | 6) =>
    (taken.rules[f] ?? []).map(
      (t, i) => `${32000 + i}:\tnot from all fwmark 0x${t.toString(16)} lookup ${t}`,
    );
  const routeLine = (f: 4 | 6, t: number) =>
    (taken.routes[f] ?? []).includes(t) ? (f === 4 ? "10.0.0.0/8 dev eth9" : "fd00::/8 dev eth9") : "";
  const runner: CommandRunner = {
    async run(file, args, options) {
      const line = [file, ...args].join(" ");
      const family = args[0] === "-6" ? 6 : 4;
      if (line.startsWith("ip -d -o link show")) return { stdout: "7: kelo0: <UP> \\ wireguard", stderr: "" };
      if (file === "nft" && args[0] === "-f") {
        await applyGuard();
        return { stdout: "", stderr: "" };
      }
      if (file === "nft" && args[0] === "delete") {
        guard = "removed";
        note("guard removed");
        return { stdout: "", stderr: "" };
      }
      if (options?.input?.startsWith("rule show\nroute show table ")) {
        const lines = [...ruleLines(family), routeLine(family, FIRST_TABLE)].filter(Boolean);
        return { stdout: `${lines.join("\n")}\n`, stderr: "" };
      }
      if (args.slice(1).join(" ") === "rule show")
        return { stdout: ruleLines(family).join("\n"), stderr: "" };
      if (args[1] === "route" && args[2] === "show") {
        const table = Number(args[4]);
        if (!routeLine(family, table)) throw new Error("Error: ipv4: FIB table does not exist.");
        return { stdout: routeLine(family, table), stderr: "" };
      }
      if (options?.input)
        for (const l of options.input.trim().split("\n")) note(`${args[0] === "-6" ? "-6 " : ""}${l}`);
      else note(line);
      return { stdout: "", stderr: "" };
    },
  };
  const opText = (op: NetOp) =>
    op.op === "rule-add" || op.op === "rule-del"
      ? `${op.op} ${op.family} ${op.table}`
      : "table" in op
        ? `${op.op} ${op.table}`
        : op.op;
  const helper = {
    alive: true,
    rules: async (f: 4 | 6): Promise<RuleRow[]> =>
      (taken.rules[f] ?? []).map((t) => ({ table: t, fwmark: t, suppressPrefixlength: null, invert: true })),
    routeCount: async (f: 4 | 6, table: number) => (routeLine(f, table) ? 1 : 0),
    guardPresent: async () => guard === "stands",
    applyGuard,
    async apply(_ifname: string | null, ops: readonly NetOp[]) {
      for (const op of ops) note(opText(op));
    },
    applyInFrames: (ifname: string | null, ops: OpList) => helper.apply(ifname, ops.slice()),
    async nftDeleteTable() {
      guard = "removed";
      note("guard removed");
      return true;
    },
  };
  const backend = new LinuxTunnelBackend({
    runner,
    kernel,
    stateDir,
    implementation: "kernel",
    log: () => {},
    ...(via === "helper" ? { netHelper: async () => helper as unknown as NetHelper } : {}),
  });
  return { backend, changes };
}

const rulesAdded = <T extends { what: string }>(changes: T[]) =>
  changes.filter((c) => /^(-6 )?rule add|^rule-add/.test(c.what));

describe.each(["ip", "helper"] as const)("the Linux backend through %s", (via) => {
  it("adds no rule, which sends traffic into the tunnel, before its guard stands", async () => {
    const { backend, changes } = system(via);
    const tunnel = await backend.bringUp(DUAL, "kelo0", new AbortController().signal);
    const rules = rulesAdded(changes);
    expect(rules.map((c) => c.what).length).toBe(4);
    expect(rules.filter((c) => c.guard !== "stands")).toEqual([]);
    await tunnel.tearDown();
  });

  it("changes nothing of a switch before the new guard stands, and a new family's rules only after its routes", async () => {
    const { backend, changes } = system(via);
    const tunnel = await backend.bringUp(V4, "kelo0", new AbortController().signal);
    changes.length = 0;
    await tunnel.switchTo(DUAL);
    const made = changes.filter((c) => !c.what.startsWith("guard"));
    expect(made.length).toBeGreaterThan(0);
    expect(made.filter((c) => c.guard !== "stands")).toEqual([]);
    const at = (pattern: RegExp) => changes.findIndex((c) => pattern.test(c.what));
    const v6Route = at(/route (add|replace) ::\/0|^route-replace/);
    expect(v6Route).toBeGreaterThan(0);
    expect(at(/^-6 rule add|^rule-add 6/)).toBeGreaterThan(v6Route);
    await tunnel.tearDown();
  });

  it("does not make the guard again for a repair of it that comes during a tear-down", async () => {
    const { backend, changes } = system(via);
    const tunnel = await backend.bringUp(V4, "kelo0", new AbortController().signal);
    changes.length = 0;
    const down = tunnel.tearDown();
    await Promise.allSettled([tunnel.repair(["guard"]), down]);
    expect(changes.filter((c) => c.what === "guard asked")).toEqual([]);
    expect(changes.at(-1)?.what).toBe("guard removed");
  });

  it.each<[string, 4 | 6 | "both", Taken, number | null]>([
    ["nothing is taken", 4, { rules: {}, routes: {} }, FIRST_TABLE],
    ["a rule names the first", 4, { rules: { 4: [FIRST_TABLE] }, routes: {} }, FIRST_TABLE + 1],
    ["the first holds a route", 4, { rules: {}, routes: { 4: [FIRST_TABLE] } }, FIRST_TABLE + 1],
    [
      "the first holds an IPv6 route only",
      "both",
      { rules: {}, routes: { 6: [FIRST_TABLE] } },
      FIRST_TABLE + 1,
    ],
    ["an IPv6 rule names the first", "both", { rules: { 6: [FIRST_TABLE] }, routes: {} }, FIRST_TABLE + 1],
    [
      "the first three are taken each another way",
      "both",
      { rules: { 4: [FIRST_TABLE], 6: [FIRST_TABLE + 2] }, routes: { 6: [FIRST_TABLE + 1] } },
      FIRST_TABLE + 3,
    ],
    [
      "only the last is free",
      4,
      { rules: { 4: Array.from({ length: TABLES - 1 }, (_, i) => FIRST_TABLE + i) }, routes: {} },
      FIRST_TABLE + TABLES - 1,
    ],
    [
      "all are taken",
      4,
      { rules: { 4: Array.from({ length: TABLES }, (_, i) => FIRST_TABLE + i) }, routes: {} },
      null,
    ],
  ])("picks its table when %s", async (_what, families, taken, table) => {
    const { backend, changes } = system(via, taken);
    const starting = backend.bringUp(families === "both" ? DUAL : V4, "kelo0", new AbortController().signal);
    if (table === null) {
      await expect(starting).rejects.toThrow("no free routing table");
      expect(rulesAdded(changes)).toEqual([]);
      return;
    }
    const tunnel = await starting;
    expect(tunnel.table).toBe(table);
    const named = rulesAdded(changes).flatMap((c) => (c.what.match(/\b5\d{4}\b/g) ?? []).map(Number));
    expect(named.length).toBeGreaterThan(0);
    expect(new Set(named)).toEqual(new Set([table]));
    await tunnel.tearDown();
  });
});
