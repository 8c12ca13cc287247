/**
 * A route list handed over at prepare: the device's side and the start read it
 * once between them, so the start's networks are the very ones whose routes the
 * device readied, whichever reads first; other AllowedIPs are read on their own.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { Cidr } from "../../src/platform/wireguard/wg_config";
import type { ActiveTunnel, TunnelBackend } from "./tunnel_linux";
import { TunnelService } from "./tunnel_service";

const LIST = "10.1.0.0/16, 10.2.0.0/16, fd00::/8";
const configWith = (list: string) =>
  readFileSync(new URL("../../src/platform/wireguard/fixtures/valid_client.conf", import.meta.url), "utf8")
    .replace("DNS = 8.8.8.8,223.5.5.5\n", "")
    .replace("AllowedIPs = 0.0.0.0/0", `AllowedIPs = ${list}`);

function kit(readAtPrepare: boolean) {
  const seen: {
    reader?: () => readonly Cidr[] | null;
    device?: readonly Cidr[] | null;
    start?: readonly Cidr[];
  } = {};
  const tunnel = {
    ifname: "kelo0",
    table: 51820,
    handshakes: async () => [Math.floor(Date.now() / 1000)],
    check: async () => [],
    onExit() {},
    tearDown: async () => {},
  } as unknown as ActiveTunnel;
  const backend: TunnelBackend = {
    async recover() {},
    async undoLeftovers() {},
    async liftInherited() {},
    async undoAllButGuard() {},
    pickIfname: async () => "kelo0",
    prepare: async (ifname, routes) => {
      seen.reader = routes;
      if (readAtPrepare) seen.device = routes?.() ?? null;
      return { ifname, device: { onExit() {} }, ready: Promise.resolve() };
    },
    bringUp: async (config) => {
      seen.start = config.peers[0].allowedIps;
      // The device's side reads only now: after the start did.
      if (!readAtPrepare) seen.device = seen.reader?.() ?? null;
      return tunnel;
    },
  };
  const service = new TunnelService({ backend, log: () => {}, handshakePollMs: 1, watchMs: 60_000 });
  return { service, seen };
}

describe("a route list given at prepare", () => {
  it.each([
    ["read by the device's side first, the same AllowedIPs", true, LIST, true],
    ["read by the start first, the same AllowedIPs", false, LIST, true],
    ["read by the device's side first, other AllowedIPs", true, "10.1.0.0/16", false],
    ["read by the start first, other AllowedIPs", false, "10.3.0.0/16", false],
  ])(
    "%s: the start takes the prepared networks only for that very list",
    async (_, early, startList, same) => {
      const { service, seen } = kit(early);
      const page = {};
      await service.prepare(page, LIST);
      await service.start(configWith(startList), [], page);
      await expect.poll(() => service.stage()).toBe("connected");
      expect(seen.device?.map((c) => `${c.address}/${c.prefix}`)).toEqual([
        "10.1.0.0/16",
        "10.2.0.0/16",
        "fd00::/8",
      ]);
      expect(seen.start === seen.device).toBe(same);
      await service.stop();
    },
  );

  it("without a list gives the device's side nothing to read, and refuses one that is not valid", async () => {
    const { service, seen } = kit(true);
    await service.prepare({});
    expect(seen.reader).toBeUndefined();
    await service.unprepare({});
    const other = kit(true);
    await expect(other.service.prepare({}, "10.1.0.0/16, 10.2.0.0/33")).rejects.toThrow();
    expect(other.seen.device).toBeNull();
  });
});
