import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { parseWgConfig } from "../../src/platform/wireguard/wg_config";
import type { CommandRunner } from "../system/command_runner";
import type { KernelState } from "../system/kernel_state";
import type { NetHelper, NetOp } from "./net_helper";
import { LinuxTunnelBackend } from "./tunnel_linux";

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
    applyInFrames(ifname: string | null, ops: readonly NetOp[]) {
      return helper.apply(ifname, ops);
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
    expect(events.slice(0, 2).sort()).toEqual(["address-add,link-up,route-add", "guard asked"]);
    events.length = 0;
    await tunnel.tearDown();
    expect(events).toEqual(["rule-del", "rule-del", "guard deleted"]);
    // Only the device and its keys still take programs.
    expect(programs.filter((p) => /^(nft|ip (-\d )?(-batch|rule|route))/.test(p))).toEqual([]);
  });
});
