import { existsSync, readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parseAllowedIps, parseWgConfig } from "../../src/platform/wireguard/wg_config";
import type { CommandRunner } from "../system/command_runner";
import type { KernelState } from "../system/kernel_state";
import type { NetHelper, NetOp, OpList } from "./net_helper";
import { LinuxTunnelBackend } from "./tunnel_linux";

/**
 * Parsed once at load and shared by both tests. The path is resolved from this module's URL, so
 * the working directory does not matter.
 */
const CONFIG = parseWgConfig(
  readFileSync(new URL("../../src/platform/wireguard/fixtures/valid_client.conf", import.meta.url), "utf8"),
);

let stateDir: string;
beforeEach(async () => {
  stateDir = await mkdtemp(join(tmpdir(), "kelo-state-"));
});
afterEach(async () => {
  await rm(stateDir, { recursive: true, force: true });
});

/** A helper that records what it is asked; its guard stands once the routes were asked for (or after a second). */
function fakeHelper() {
  const events: string[] = [];
  let routesAsked: () => void = () => {};
  const routes = new Promise<void>((resolve) => {
    routesAsked = resolve;
    setTimeout(resolve, 1000);
  });
  const helper = {
    alive: true,
    rules: async () => [],
    routeCount: async () => 0,
    guardPresent: async () => true,
    async applyGuard() {
      events.push("guard asked");
      await routes;
      events.push("guard stands");
    },
    async apply(_ifname: string | null, ops: readonly NetOp[]) {
      const kinds = [...new Set(ops.map((op) => op.op))].join(",");
      events.push(kinds);
      if (kinds.includes("route-add")) routesAsked();
    },
    applyInFrames(ifname: string | null, ops: OpList) {
      return helper.apply(ifname, ops.slice());
    },
    async nftDeleteTable() {
      events.push("guard deleted");
      return true;
    },
  };
  return { helper: helper as unknown as NetHelper, events };
}

const kernelState: KernelState = {
  readSysctl: async () => "1",
  writeSysctl: async () => {},
  linkExists: () => true,
  netnsName: () => null,
};
const linkRunner: CommandRunner = {
  async run(_file, args) {
    const kind = args.join(" ").startsWith("-d -o link show") ? "7: kelo0: <UP> mtu 1420 \\ wireguard" : "";
    return { stdout: kind, stderr: "" };
  },
};

describe("Linux bring-up through the network helper", () => {
  it("stops a bring-up without waiting for the guard's transaction: the table's removal goes in behind it", async () => {
    const events: string[] = [];
    let asked: () => void = () => {};
    const guardAsked = new Promise<void>((resolve) => {
      asked = resolve;
    });
    let deleted: () => void = () => {};
    // As the helper does: its nft requests run in order, so the transaction ends before the removal.
    const removalAsked = new Promise<void>((resolve) => {
      deleted = resolve;
    });
    const helper = {
      alive: true,
      rules: async () => [],
      routeCount: async () => 0,
      async applyGuard() {
        events.push("guard asked");
        asked();
        await removalAsked;
        events.push("guard stands");
      },
      async apply() {},
      async applyInFrames() {},
      async nftDeleteTable() {
        events.push("guard removal asked");
        deleted();
        return true;
      },
    } as unknown as NetHelper;
    const backend = new LinuxTunnelBackend({
      runner: linkRunner,
      kernel: kernelState,
      stateDir,
      implementation: "kernel",
      log: () => {},
      netHelper: async () => helper,
    });
    const stop = new AbortController();
    const starting = backend.bringUp(CONFIG, "kelo0", stop.signal);
    await guardAsked;
    stop.abort();
    await expect(starting).rejects.toThrow("start cancelled");
    expect(events).toEqual(["guard asked", "guard removal asked", "guard stands"]);
  });

  it("puts the routes in beside the guard, the rules only once it stands, and undoes both through it", async () => {
    const programs: string[] = [];
    const runner: CommandRunner = {
      async run(file, args) {
        programs.push([file, ...args].join(" "));
        const kind = args.join(" ").startsWith("-d -o link show")
          ? "7: kelo0: <UP> mtu 1420 \\ wireguard"
          : "";
        return { stdout: kind, stderr: "" };
      },
    };
    const kernel: KernelState = {
      readSysctl: async () => "1",
      writeSysctl: async () => {},
      linkExists: () => true,
      netnsName: () => null,
    };
    const { helper, events } = fakeHelper();
    const backend = new LinuxTunnelBackend({
      runner,
      kernel,
      stateDir,
      implementation: "kernel",
      log: () => {},
      netHelper: async () => helper,
    });
    const tunnel = await backend.bringUp(CONFIG, "kelo0", new AbortController().signal);
    // The routes and the guard in either order, both before the guard stands; the rules after it.
    expect(events.slice(2)).toEqual(["guard stands", "rule-add"]);
    // Sorting accepts either arrival order, since "address-add" sorts before "guard asked".
    expect(events.slice(0, 2).sort()).toEqual(["address-add,link-up,route-add", "guard asked"]);
    // Emptied in place because the fake helper keeps pushing to this same array.
    events.length = 0;
    await tunnel.tearDown();
    // Two "rule-del" entries mean two separate apply calls, as one call would log the kind once.
    // The guard goes last, after the rules.
    expect(events).toEqual(["rule-del", "rule-del", "guard deleted"]);
    // Only the device and its keys still take programs.
    expect(programs.filter((p) => /^(nft|ip (-\d )?(-batch|rule|route))/.test(p))).toEqual([]);
  });
});

/** A helper that records each request: its kinds of operation and how many routes it adds, in order. */
function recordingHelper() {
  const requests: { kinds: string; routes: number }[] = [];
  const note = (ops: readonly NetOp[]) => {
    requests.push({
      kinds: [...new Set(ops.map((op) => op.op))].join(","),
      routes: ops.filter((op) => op.op === "route-add").length,
    });
  };
  const helper = {
    alive: true,
    rules: async () => [],
    routeCount: async () => 0,
    guardPresent: async () => true,
    async applyGuard() {
      requests.push({ kinds: "guard", routes: 0 });
    },
    async apply(_ifname: string | null, ops: readonly NetOp[]) {
      note(ops);
    },
    async applyInFrames(_ifname: string | null, ops: OpList) {
      note(ops.slice());
    },
    async nftDeleteTable() {
      requests.push({ kinds: "guard deleted", routes: 0 });
      return true;
    },
  };
  return { helper: helper as unknown as NetHelper, requests };
}

const LIST = Array.from({ length: 300 }, (_, i) => `10.${i >> 8}.${i & 255}.0/24`).join(",");
const TEXT = readFileSync(
  new URL("../../src/platform/wireguard/fixtures/valid_client.conf", import.meta.url),
  "utf8",
).replace("AllowedIPs = 0.0.0.0/0", `AllowedIPs = ${LIST}`);

describe("a connect's groundwork laid at prepare", () => {
  const backendWith = (helper: NetHelper) =>
    new LinuxTunnelBackend({
      runner: linkRunner,
      kernel: kernelState,
      stateDir,
      implementation: "kernel",
      log: () => {},
      netHelper: async () => helper,
    });

  it.each([
    // The list the start carries: its routes went in at prepare, the start adds only its address and DNS routes.
    ["the same AllowedIPs", LIST, ["link-up,route-add:300", "address-add,link-up,route-add:2"]],
    // Another list: what the prepare put in is flushed, then the start's own list goes in whole.
    [
      "other AllowedIPs",
      "10.200.0.0/16",
      ["link-up,route-add:1", "route-flush:0", "address-add,link-up,route-add:302"],
    ],
    // No list at prepare: the start puts its routes in itself.
    ["no list", null, ["address-add,link-up,route-add:302"]],
  ] as const)("with %s, routes each network once, in the start's table", async (_, given, expected) => {
    const { helper, requests } = recordingHelper();
    const backend = backendWith(helper);
    const known = given === null ? undefined : parseAllowedIps(given);
    const prepared = await backend.prepare("kelo0", known && (() => known.cidrs));
    await prepared.ready;
    // The page's start: its AllowedIPs read against the prepared list, as the service reads them.
    const config = parseWgConfig(TEXT, known);
    const tunnel = await backend.bringUp(config, "kelo0", new AbortController().signal, [], prepared);
    const routing = requests.filter((r) => r.kinds !== "guard" && r.kinds !== "rule-add");
    expect(routing.map((r) => `${r.kinds}:${r.routes}`)).toEqual(expected);
    await tunnel.tearDown();
  });

  it("journals the guard and the rules at prepare, and a crash before the start leaves nothing", async () => {
    const { helper, requests } = recordingHelper();
    const known = parseAllowedIps(LIST);
    const prepared = await backendWith(helper).prepare("kelo0", () => known.cidrs);
    await prepared.ready;
    const journal = join(stateDir, "tunnel-journal.json");
    await expect
      .poll(() => (JSON.parse(readFileSync(journal, "utf8")) as { t: string }[]).map((s) => s.t))
      .toEqual(["link", "nft-table", "rule", "rule"]);
    // The host dies here; the next one undoes what the journal names, the guard last.
    requests.length = 0;
    const programs: string[] = [];
    const next = new LinuxTunnelBackend({
      runner: {
        async run(file, args) {
          programs.push([file, ...args].join(" "));
          return linkRunner.run(file, args);
        },
      },
      kernel: kernelState,
      stateDir,
      implementation: "kernel",
      log: () => {},
      netHelper: async () => helper,
      fixedIfname: "kelo0",
    });
    await next.recover();
    expect(requests.map((r) => r.kinds)).toEqual(["rule-del", "rule-del", "guard deleted"]);
    expect(programs).toContain("ip link del dev kelo0");
    expect(existsSync(journal)).toBe(false);
    await next.release();
  });
});
