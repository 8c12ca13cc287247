import { readFileSync, statSync } from "node:fs";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { TunnelStage } from "../../src/platform/types";
import { TUNNEL_IN_USE_BY_ANOTHER_USER } from "../../src/platform/types";
import { type Cidr, cidrText, parseCidr } from "../../src/platform/wireguard/wg_config";
import { overlaps } from "./local_network";
import { type SavedTunnel, SavedTunnelStore } from "./saved_tunnel";
import { type ActiveTunnel, localSubnets, type TunnelBackend, type TunnelPiece } from "./tunnel_linux";
import { TunnelOwner } from "./tunnel_owner";
import { TunnelService } from "./tunnel_service";

/**
 * Resolved against this module's URL, so the working directory does not matter. It has to parse,
 * because a start refuses a bad configuration before it reports any stage.
 */
const CONFIG = readFileSync(
  new URL("../../src/platform/wireguard/fixtures/valid_client.conf", import.meta.url),
  "utf8",
);

/** A backend whose handshake times, checks, failures and process exit the test controls. */
function scriptedBackend(
  options: {
    handshakes?: () => number[];
    check?: () => TunnelPiece[];
    failBringUp?: boolean;
    failTearDown?: () => boolean;
  } = {},
) {
  const state = {
    tornDown: 0,
    released: 0,
    inheritedLifted: 0,
    guardOnly: 0,
    leftoversUndone: 0,
    repaired: [] as TunnelPiece[][],
    exit: () => {},
    ifname: "",
    /** Devices prepared, and whether each is still in place (undoLeftovers removes what is left). */
    prepared: [] as { ifname: string; inPlace: boolean; exit: () => void }[],
    usedPrepared: null as string | null,
  };
  const backend: TunnelBackend = {
    async recover() {},
    async liftInherited() {
      state.inheritedLifted += 1;
    },
    async undoAllButGuard() {
      state.guardOnly += 1;
    },
    async undoLeftovers() {
      state.leftoversUndone += 1;
      for (const device of state.prepared) device.inPlace = false;
    },
    async pickIfname(name) {
      return `${name.toLowerCase()}${state.prepared.length}`;
    },
    async prepare(ifname) {
      const listeners: Array<() => void> = [];
      const device = {
        ifname,
        inPlace: true,
        exit: () => {
          for (const l of listeners) l();
        },
      };
      state.prepared.push(device);
      return {
        ifname,
        device: { onExit: (l: () => void) => void listeners.push(l) },
        ready: Promise.resolve(),
      };
    },
    async bringUp(_config, ifname, signal, _failover, prepared, guarded) {
      state.ifname = ifname;
      state.usedPrepared = prepared?.ifname ?? null;
      if (options.failBringUp) throw new Error("ip: Operation not permitted");
      guarded?.();
      const tunnel: ActiveTunnel = {
        ifname,
        table: null,
        handshakes: async () => (signal.aborted ? [] : (options.handshakes?.() ?? [])),
        check: async () => options.check?.() ?? [],
        repair: async (missing) => {
          state.repaired.push([...missing]);
        },
        onExit(listener) {
          const previous = state.exit;
          state.exit = () => {
            previous();
            listener();
          };
        },
        switchTo: async () => {},
        setApps: async () => {},
        // An idle path: nothing sent, nothing received, never probed.
        counters: async () => ({ rx: 0, tx: 0, handshakeMs: Date.now() }),
        rehandshake: async () => {},
        refreshLocalNetwork: async () => {},
        release: async () => {
          state.released += 1;
        },
        tearDown: async () => {
          state.tornDown += 1;
          if (options.failTearDown?.()) throw new Error("could not undo link");
        },
      };
      return tunnel;
    },
  };
  return { backend, state };
}

function service(backend: TunnelBackend, log: string[] = [], saved?: SavedTunnelStore) {
  const tunnel = new TunnelService({
    backend,
    log: (l) => log.push(l),
    handshakeTimeoutMs: 300,
    handshakePollMs: 10,
    watchMs: 20,
    undoRetryMs: 20,
    preparedMs: 100,
    saved,
  });
  const stages: TunnelStage[] = [];
  tunnel.onStage((s) => stages.push(s));
  return { tunnel, stages, log };
}

/**
 * Rounded down like the service's own start second, so a handshake in the same second as the start
 * counts as fresh.
 */
const now = () => Math.floor(Date.now() / 1000);

describe("tunnel stages", () => {
  it("reports reconnect while the peer does not answer and connected again on a new handshake, keeping the tunnel", async () => {
    let last = now();
    const { backend, state } = scriptedBackend({ handshakes: () => [last] });
    const tunnel = new TunnelService({
      backend,
      log: () => {},
      handshakeTimeoutMs: 300,
      handshakePollMs: 10,
      watchMs: 20,
      // Handshake times are whole seconds: a reject time of a few seconds keeps each stage in view.
      handshakeRejectMs: 2000,
    });
    const stages: TunnelStage[] = [];
    tunnel.onStage((s) => stages.push(s));
    tunnel.initialize("Kelo");
    const before = Date.now();
    await tunnel.start(CONFIG);
    expect(tunnel.upSince()).toBeNull();
    await expect.poll(() => tunnel.stage()).toBe("connected");
    const upSince = tunnel.upSince();
    expect(upSince).toBeGreaterThanOrEqual(before);
    await expect.poll(() => tunnel.stage(), { timeout: 8000 }).toBe("reconnect");
    last = now();
    await expect.poll(() => tunnel.stage(), { timeout: 4000 }).toBe("connected");
    expect(stages).toEqual(["connecting", "connected", "reconnect", "connected"]);
    expect(state.tornDown + state.released).toBe(0);
    // The same connection healed: it is dated from its first coming up, not from the heal.
    expect(tunnel.upSince()).toBe(upSince);
    await tunnel.switchTo(CONFIG);
    await expect.poll(() => tunnel.stage()).toBe("connected");
    expect(tunnel.upSince()).toBe(upSince);
    await tunnel.stop();
    expect(tunnel.upSince()).toBeNull();
  }, 20_000);

  it.each<[string, () => number[]]>([
    [
      "the check cannot run (no descriptors left)",
      () => {
        // Thrown inside the backend's async handshakes, so the service sees a rejected check. The
        // empty list of the other row ends in the same catch, because the service throws on it
        // itself.
        throw Object.assign(new Error("connect EMFILE /var/run/wireguard/kelo0.sock"), { code: "EMFILE" });
      },
    ],
    ["the device lists no peer", () => []],
  ])("keeps a connected tunnel and its stage while %s, and goes on checking", async (_label, failing) => {
    let answer: () => number[] = () => [now()];
    const { backend, state } = scriptedBackend({ handshakes: () => answer() });
    const { tunnel, stages, log } = service(backend);
    await tunnel.start(CONFIG);
    await expect.poll(() => tunnel.stage()).toBe("connected");
    answer = failing;
    // About ten checks at 20 ms each, all failing, and none may move the stage.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(tunnel.stage()).toBe("connected");
    expect(state.tornDown + state.released).toBe(0);
    expect(log.join("\n")).not.toMatch(/no handshake for/);
    // 10,000 s is far beyond the 180 s limit. Reaching "reconnect" proves that the checks kept
    // running through the failures.
    answer = () => [now() - 10_000];
    await expect.poll(() => tunnel.stage()).toBe("reconnect");
    expect(stages).toEqual(["connecting", "connected", "reconnect"]);
    await tunnel.stop();
  });

  it("reports reconnect while a piece someone removed is missing, puts it back, then connected", async () => {
    let missing: TunnelPiece[] = [];
    const { backend, state } = scriptedBackend({ handshakes: () => [now()], check: () => missing });
    const { tunnel, stages } = service(backend);
    await tunnel.start(CONFIG);
    await expect.poll(() => tunnel.stage()).toBe("connected");
    missing = ["rules"];
    await expect.poll(() => state.repaired.length).toBeGreaterThan(0);
    // The scripted repair only records the call, so the piece stays missing and the stage cannot
    // return to "connected" until the test clears it.
    expect(tunnel.stage()).toBe("reconnect");
    expect(state.repaired[0]).toEqual(["rules"]);
    missing = [];
    await expect.poll(() => tunnel.stage()).toBe("connected");
    expect(stages).toEqual(["connecting", "connected", "reconnect", "connected"]);
    await tunnel.stop();
  });

  it("never reports connected or disconnected while the tear-down fails, and tries again until it is done", async () => {
    let failing = true;
    const { backend, state } = scriptedBackend({ handshakes: () => [now()], failTearDown: () => failing });
    const { tunnel, stages } = service(backend);
    tunnel.initialize("Kelo");
    await tunnel.start(CONFIG);
    await expect.poll(() => tunnel.stage()).toBe("connected");
    await expect(tunnel.stop()).rejects.toThrow("could not be removed");
    expect(tunnel.stage()).toBe("disconnecting");
    // The stop makes the first attempt; the retries follow after about 20 ms and then 40 ms, since
    // the wait doubles on each failure.
    await expect.poll(() => state.tornDown).toBeGreaterThan(2);
    expect(tunnel.stage()).toBe("disconnecting");
    // The service no longer holds the tunnel, but the unfinished undo still makes it refuse a
    // start.
    await expect(tunnel.start(CONFIG)).rejects.toThrow("already active");
    failing = false;
    await expect.poll(() => tunnel.stage()).toBe("disconnected");
    expect(stages).toEqual(["connecting", "connected", "disconnecting", "disconnected"]);
  });

  it("says disconnecting, not disconnected, after a failed start whose undo fails, until the undo succeeds", async () => {
    let failing = true;
    // 0 never counts as a handshake, so the start gives up after 300 ms and its own tear-down is
    // the one that fails.
    const { backend } = scriptedBackend({ handshakes: () => [0], failTearDown: () => failing });
    const { tunnel, stages } = service(backend);
    await tunnel.start(CONFIG);
    await expect.poll(() => tunnel.stage()).toBe("disconnecting");
    failing = false;
    await expect.poll(() => tunnel.stage()).toBe("disconnected");
    expect(stages).toEqual(["connecting", "disconnecting", "disconnected"]);
  });

  it("reports connected only after a fresh handshake, and tears down on stop", async () => {
    let polls = 0;
    // The first two polls answer 0 and the third answers the current second.
    const { backend, state } = scriptedBackend({ handshakes: () => (++polls < 3 ? [0] : [now()]) });
    const { tunnel, stages } = service(backend);
    tunnel.initialize("Kelo");
    await tunnel.start(CONFIG);
    // A start resolves on acceptance, while the bring-up goes on in the background.
    expect(stages).toEqual(["connecting"]);
    await expect.poll(() => tunnel.stage()).toBe("connected");
    expect(state.ifname).toBe("kelo0");
    await expect(tunnel.start(CONFIG)).rejects.toThrow("already active");
    await tunnel.stop();
    expect(stages).toEqual(["connecting", "connected", "disconnecting", "disconnected"]);
    expect(state.tornDown).toBe(1);
  });

  // Neither time passes: 0 is no handshake, and now() - 30 lies before the second in which the
  // start began.
  it.each([
    ["no handshake at all", () => [0]],
    ["only a handshake older than the start", () => [now() - 30]],
  ])("gives up after the wait with %s, removing everything", async (_label, handshakes) => {
    const { backend, state } = scriptedBackend({ handshakes });
    const { tunnel, stages, log } = service(backend);
    await tunnel.start(CONFIG);
    await expect.poll(() => stages).toEqual(["connecting", "disconnected"]);
    expect(state.tornDown).toBe(1);
    expect(log.join("\n")).toContain("no handshake with the peer in time");
  });

  it("reports disconnected when a bring-up step fails", async () => {
    const { backend } = scriptedBackend({ failBringUp: true });
    const { tunnel, stages, log } = service(backend);
    await tunnel.start(CONFIG);
    await expect.poll(() => stages).toEqual(["connecting", "disconnected"]);
    expect(log.join("\n")).toContain("Operation not permitted");
  });

  it.each<[string, (state: ReturnType<typeof scriptedBackend>["state"]) => void]>([
    ["the WireGuard process ends on its own", (state) => state.exit()],
    ["its device disappears", () => {}],
  ])("reports reconnect, keeping only the guard, when %s; a stop then removes it", async (_label, fault) => {
    let missing: TunnelPiece[] = [];
    const { backend, state } = scriptedBackend({ handshakes: () => [now()], check: () => missing });
    const { tunnel, stages } = service(backend);
    await tunnel.start(CONFIG);
    await expect.poll(() => tunnel.stage()).toBe("connected");
    // Set for both rows, so the exit listener or the next check may notice first. Whichever does
    // marks the tunnel lost, and release runs just once.
    missing = ["device"];
    fault(state);
    await expect.poll(() => state.released).toBe(1);
    expect(tunnel.stage()).toBe("reconnect");
    expect(state.tornDown).toBe(0);
    // Five check intervals: the watch has ended, so nothing moves the stage or removes the guard.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(stages).toEqual(["connecting", "connected", "reconnect"]);
    await tunnel.stop();
    expect(state.tornDown).toBe(1);
    expect(stages).toEqual(["connecting", "connected", "reconnect", "disconnecting", "disconnected"]);
  });

  it("cancels a start in progress on stop", async () => {
    const { backend, state } = scriptedBackend({ handshakes: () => [0] });
    const { tunnel, stages } = service(backend);
    await tunnel.start(CONFIG);
    // Waits for the aborted bring-up to finish its own tear-down, so the count below is already
    // final.
    await tunnel.stop();
    expect(stages).toEqual(["connecting", "disconnecting", "disconnected"]);
    expect(state.tornDown).toBe(1);
    expect(tunnel.stage()).toBe("disconnected");
  });

  it("starts on the device its page prepared, and removes one no start of that page takes", async () => {
    // Owners are compared by identity, so an empty object is enough to stand for a page.
    const page = {};
    const { backend, state } = scriptedBackend({ handshakes: () => [now()] });
    const { tunnel, stages, log } = service(backend);
    await tunnel.prepare(page);
    expect(state.prepared.map((d) => [d.ifname, d.inPlace])).toEqual([["kelo0", true]]);
    expect(stages).toEqual([]);
    await tunnel.start(CONFIG, [], page);
    await expect.poll(() => tunnel.stage()).toBe("connected");
    expect(state.usedPrepared).toBe("kelo0");
    expect(state.prepared[0].inPlace).toBe(true);
    // Nothing is readied while a tunnel is up.
    await tunnel.prepare(page);
    expect(state.prepared).toHaveLength(1);
    await tunnel.stop();
    expect(log.join("\n")).not.toContain("prepared device");
  });

  it.each<[string, (tunnel: TunnelService, page: object) => Promise<unknown>]>([
    ["the page gives it up", (tunnel, page) => tunnel.unprepare(page)],
    ["the start does not come in time", () => new Promise((resolve) => setTimeout(resolve, 150))],
    ["a stop comes", (tunnel) => tunnel.stop()],
  ])("removes a prepared device when %s, reporting nothing", async (_label, end) => {
    const page = {};
    const { backend, state } = scriptedBackend();
    const { tunnel, stages, log } = service(backend);
    await tunnel.prepare(page);
    // Another object is not the owner, so this call must leave the device alone.
    await tunnel.unprepare({});
    expect(state.prepared[0].inPlace).toBe(true);
    await end(tunnel, page);
    expect(state.prepared[0].inPlace).toBe(false);
    expect(log.join("\n")).toContain("prepared device kelo0 removed");
    expect(stages).toEqual([]);
    expect(tunnel.stage()).toBe("disconnected");
  });

  it("makes a new device for another page's start, and for one whose prepared program ended", async () => {
    const { backend, state } = scriptedBackend({ handshakes: () => [now()] });
    const { tunnel } = service(backend);
    // This object and the one passed to the start below look alike but are two owners. The service
    // removes the first one's device before it brings up another.
    await tunnel.prepare({});
    await tunnel.start(CONFIG, [], {});
    await expect.poll(() => tunnel.stage()).toBe("connected");
    expect(state.prepared[0].inPlace).toBe(false);
    expect(state.usedPrepared).toBeNull();
    await tunnel.stop();

    const page = {};
    await tunnel.prepare(page);
    // Ends the program while its device still waits. The claim then undoes what is left and yields
    // null, even though the owner matches.
    state.prepared[1].exit();
    await tunnel.start(CONFIG, [], page);
    await expect.poll(() => tunnel.stage()).toBe("connected");
    expect(state.prepared[1].inPlace).toBe(false);
    expect(state.usedPrepared).toBeNull();
    await tunnel.stop();
  });

  it("refuses a configuration with a hook before reporting anything", async () => {
    const { backend } = scriptedBackend();
    const { tunnel, stages } = service(backend);
    // The hook lands just ahead of the first [Peer]. Parsing comes before the first stage is
    // emitted, so the refusal leaves the list empty.
    await expect(tunnel.start(CONFIG.replace("[Peer]", "PostDown = rm -rf /\n[Peer]"))).rejects.toThrow(
      "unknown_attribute",
    );
    expect(stages).toEqual([]);
    // The slashes fall outside the characters a name may have. initialize throws synchronously,
    // hence the wrapping function.
    expect(() => tunnel.initialize("../../etc")).toThrow("invalid tunnel name");
  });
});

describe("a line's interface address on the local network", () => {
  // The machine's own subnets, as the host reads them; a fixed one where it has none besides loopback.
  const machine = localSubnets("").filter((c) => c.family === 4 && c.prefix > 0 && c.prefix <= 30);
  const local = machine.length > 0 ? machine : [parseCidr("192.168.1.20/24") as Cidr];
  const [subnet] = local as [Cidr];
  /** An address /25 inside the local subnet, as a hostile line's reply could hand out. */
  const inside = `${subnet.address}/${Math.min(subnet.prefix + 1, 32)}`;

  it("is refused at the start and at a switch, and nothing is brought up or changed", async () => {
    const { backend, state } = scriptedBackend({ handshakes: () => [now()] });
    const tunnel = new TunnelService({
      backend,
      log: () => {},
      handshakePollMs: 10,
      localNetwork: () => local,
    });
    const hostile = CONFIG.replace("Address = 10.66.0.2/32", `Address = ${inside}`);
    await expect(tunnel.start(hostile)).rejects.toThrow(`overlaps the local network ${cidrText(subnet)}`);
    expect(state.ifname).toBe("");
    expect(tunnel.stage()).toBe("disconnected");
    await tunnel.start(CONFIG.replace("Address = 10.66.0.2/32", "Address = 100.64.7.2/32"));
    await expect.poll(() => tunnel.stage()).toBe("connected");
    await expect(tunnel.switchTo(hostile)).rejects.toThrow("overlaps the local network");
    expect(tunnel.stage()).toBe("connected");
    await tunnel.stop();
  });

  it.each([
    ["10.0.0.0/8", "10.1.2.3/32", true],
    ["192.168.1.20/24", "192.168.1.200/25", true],
    ["192.168.1.20/24", "192.168.2.1/32", false],
    ["2001:db8:1::20/64", "2001:db8:1:0:ffff::1/128", true],
    ["2001:db8:1::20/64", "10.1.2.3/32", false],
  ])("%s and %s overlap: %s", (a, b, expected) => {
    expect(overlaps(parseCidr(a) as Cidr, parseCidr(b) as Cidr)).toBe(expected);
  });
});

describe("the tunnel the user asked for, kept for the next host", () => {
  async function withStore(test: (store: SavedTunnelStore, dir: string) => Promise<void>) {
    const dir = await mkdtemp(join(tmpdir(), "kelo-saved-"));
    try {
      await test(new SavedTunnelStore(dir), dir);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }
  const serviceWith = (backend: TunnelBackend, store: SavedTunnelStore) => service(backend, [], store);
  const failover = [{ address: "192.0.2.9", port: 7001 }];

  it("is saved (0600) from the start and through a switch, and gone at a stop or a start that never connects", async () => {
    await withStore(async (store, dir) => {
      const { backend } = scriptedBackend({ handshakes: () => [now()] });
      const { tunnel } = serviceWith(backend, store);
      await tunnel.start(CONFIG, failover, undefined, undefined, 1000);
      await expect.poll(() => store.read()).toMatchObject({ configText: CONFIG, failover, owner: 1000 });
      expect(statSync(join(dir, "tunnel-saved.json")).mode & 0o777).toBe(0o600);
      await expect.poll(() => tunnel.stage()).toBe("connected");
      // Saved again once up, with the time it came up.
      const upSince = tunnel.upSince();
      expect(upSince).toEqual(expect.any(Number));
      await expect.poll(() => store.read()).toEqual({ configText: CONFIG, failover, owner: 1000, upSince });
      const next = CONFIG.replace(/Endpoint = .*/, "Endpoint = 192.0.2.7:51820");
      await tunnel.switchTo(next, []);
      await expect.poll(() => store.read()).toEqual({ configText: next, failover: [], owner: 1000, upSince });
      await tunnel.stop();
      expect(await store.read()).toBeNull();

      const silent = serviceWith(scriptedBackend({ handshakes: () => [0] }).backend, store);
      await silent.tunnel.start(CONFIG);
      await expect.poll(() => silent.tunnel.stage()).toBe("disconnected");
      expect(await store.read()).toBeNull();
    });
  });

  it("a start is accepted only once saved and guarded: a crash after it leaves its traffic blocked", async () => {
    await withStore(async (store) => {
      const { backend } = scriptedBackend({ handshakes: () => [now()] });
      let guard: () => void = () => {};
      const gated: TunnelBackend = {
        ...backend,
        bringUp: (config, ifname, signal, failover, prepared, guarded) =>
          new Promise((resolve) => {
            guard = () => resolve(backend.bringUp(config, ifname, signal, failover, prepared, guarded));
          }),
      };
      const { tunnel } = serviceWith(gated, store);
      let accepted = false;
      const started = tunnel.start(CONFIG).then(() => {
        accepted = true;
      });
      await expect.poll(() => store.read()).not.toBeNull();
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(accepted).toBe(false);
      guard();
      await started;
      await tunnel.stop();
    });
  });

  it("carries the chosen apps from the start, changes them in place, keeps them saved and brings them back", async () => {
    await withStore(async (store) => {
      const { backend } = scriptedBackend({ handshakes: () => [now()] });
      const routings: unknown[] = [];
      const changes: unknown[] = [];
      const watched: TunnelBackend = {
        ...backend,
        bringUp: async (config, ifname, signal, failover, prepared, guarded, apps) => {
          routings.push(apps);
          const up = await backend.bringUp(config, ifname, signal, failover, prepared, guarded);
          return { ...up, setApps: async (next) => void changes.push(next) };
        },
      };
      const { tunnel, stages } = serviceWith(watched, store);
      const chosen = { mode: "selected", apps: ["org.example.Game"] } as const;
      await tunnel.start(CONFIG, [], undefined, "10.66.0.1", 1000, chosen);
      await expect.poll(() => tunnel.stage()).toBe("connected");
      expect(routings).toEqual([{ uid: 1000, hostAddresses: ["10.66.0.1"] }]);
      expect(await store.read()).toMatchObject({ owner: 1000, appScope: chosen });
      const seen = stages.length;
      await tunnel.setApps({ mode: "all" });
      await tunnel.setApps(chosen);
      expect(changes).toEqual([null, { uid: 1000, hostAddresses: ["10.66.0.1"] }]);
      expect(stages.slice(seen)).toEqual([]);
      await tunnel.setApps({ mode: "all" });
      expect(await store.read()).toMatchObject({ appScope: { mode: "all" } });
      await tunnel.setApps(chosen);
      const saved = (await store.read()) as SavedTunnel;
      await tunnel.stop();
      // With none running nothing happens: the next start brings its own.
      await tunnel.setApps({ mode: "all" });
      expect(changes).toHaveLength(4);
      expect(await store.read()).toBeNull();

      const after = serviceWith(watched, store);
      await after.tunnel.restore(saved);
      await expect.poll(() => after.tunnel.stage()).toBe("connected");
      expect(routings.at(-1)).toEqual({ uid: 1000, hostAddresses: [] });
      await after.tunnel.stop();
      // A tunnel whose owner cannot be told is never narrowed to a group: every app stays guarded.
      await after.tunnel.restore({ ...saved, owner: null });
      await expect.poll(() => after.tunnel.stage()).toBe("connected");
      expect(routings.at(-1)).toBeNull();
      await after.tunnel.stop();
      await expect(tunnel.start(CONFIG, [], undefined, undefined, null, chosen)).rejects.toThrow(
        "the local user cannot be told",
      );
    });
  });

  it.each<[string, unknown]>([
    ["a path for an app", { mode: "selected", apps: ["../../etc"] }],
    ["a space in an app", { mode: "selected", apps: ["org.example Game"] }],
    ["one app past the most", { mode: "selected", apps: Array.from({ length: 65 }, (_, i) => `app${i}`) }],
    ["a mode of no meaning", { mode: "some" }],
    ["apps beside every app", { mode: "all", apps: [] }],
  ])("reads back no tunnel whose scope names %s", async (_label, appScope) => {
    await withStore(async (store, dir) => {
      const file = join(dir, "tunnel-saved.json");
      await writeFile(file, JSON.stringify({ configText: CONFIG, failover: [], owner: 1000, appScope }), {
        mode: 0o600,
      });
      expect(await store.read()).toBeNull();
      await writeFile(
        file,
        JSON.stringify({ configText: CONFIG, failover: [], owner: 1000, appScope: { mode: "all" } }),
        {
          mode: 0o600,
        },
      );
      expect(await store.read()).toMatchObject({ appScope: { mode: "all" } });
    });
  });

  it("reads back only what this host could have written", async () => {
    await withStore(async (store, dir) => {
      const path = join(dir, "tunnel-saved.json");
      for (const owner of [0, 1000, 0xfffffffe, null]) {
        await writeFile(path, JSON.stringify({ configText: CONFIG, failover, owner }), { mode: 0o600 });
        expect(await store.read()).toEqual({ configText: CONFIG, failover, owner, upSince: null });
      }
      // A time that is no plausible past moment is not used (the tunnel still comes back, its time from then on).
      const hourAgo = Date.now() - 3_600_000;
      for (const [upSince, read] of [
        [hourAgo, hourAgo],
        [null, null],
        [hourAgo + 0.5, null],
        [0, null],
        [-hourAgo, null],
        [Date.UTC(2019, 11, 31), null],
        [Date.now() + 600_000, null],
        [2 ** 53, null],
      ]) {
        await writeFile(path, JSON.stringify({ configText: CONFIG, failover, owner: 1, upSince }), {
          mode: 0o600,
        });
        expect(await store.read()).toEqual({ configText: CONFIG, failover, owner: 1, upSince: read });
      }
      await chmod(path, 0o644);
      expect(await store.read()).toBeNull();
      for (const text of [
        "{",
        JSON.stringify({ configText: CONFIG.replace("[Peer]", "PostUp = id\n[Peer]"), failover, owner: 1 }),
        JSON.stringify({ configText: CONFIG, failover: [{ address: "lines.example", port: 1 }], owner: 1 }),
        JSON.stringify({ configText: CONFIG, failover, owner: 1, extra: 1 }),
        // Whose the tunnel is: a uid, or null for a user the socket table could not name; never anything else.
        JSON.stringify({ configText: CONFIG, failover }),
        ...[-1, 1.5, "1000", 2 ** 32 - 1, 2 ** 32, true, [1000], { uid: 1000 }].map((owner) =>
          JSON.stringify({ configText: CONFIG, failover, owner }),
        ),
        `{"configText":${JSON.stringify(CONFIG)},"failover":[],"owner":1e400}`,
        `{"configText":${JSON.stringify(CONFIG)},"failover":[],"owner":1,"upSince":1e400}`,
        // A time is a number or null; anything else is not a file this host wrote.
        ...[String(Date.now()), true, [Date.now()], { ms: Date.now() }].map((upSince) =>
          JSON.stringify({ configText: CONFIG, failover, owner: 1, upSince }),
        ),
      ]) {
        await writeFile(path, text, { mode: 0o600 });
        await chmod(path, 0o600);
        expect(await store.read()).toBeNull();
      }
    });
  });

  it("a tunnel brought back says reconnect until its first handshake, then connected, and lifts the old guard", async () => {
    await withStore(async (store) => {
      const { backend, state } = scriptedBackend({ handshakes: () => [now()] });
      const { tunnel, stages } = serviceWith(backend, store);
      await tunnel.restore({ configText: CONFIG, failover, owner: 1000, upSince: null });
      await expect.poll(() => tunnel.stage()).toBe("connected");
      expect(stages).toEqual(["reconnect", "connected"]);
      expect(tunnel.owner()).toEqual({ uid: 1000 });
      expect(state.inheritedLifted).toBe(1);
      await tunnel.stop();
      expect(stages.slice(-2)).toEqual(["disconnecting", "disconnected"]);
    });
  });

  it("a tunnel brought back keeps the time it first came up: reconnecting, connected, and for the host after", async () => {
    await withStore(async (store) => {
      let answering = false;
      const { backend } = scriptedBackend({ handshakes: () => (answering ? [now()] : [0]) });
      const { tunnel, stages } = serviceWith(backend, store);
      const before = serviceWith(scriptedBackend({ handshakes: () => [now()] }).backend, store).tunnel;
      await before.start(CONFIG, failover, undefined, undefined, 1000);
      await expect.poll(() => before.stage()).toBe("connected");
      const upSince = before.upSince();
      // The host ends without a stop; the next one brings back what it finds saved.
      await expect.poll(async () => (await store.read())?.upSince).toBe(upSince);
      before.detach();
      await new Promise((resolve) => setTimeout(resolve, 30));
      await tunnel.restore((await store.read()) as SavedTunnel);
      expect(tunnel.stage()).toBe("reconnect");
      expect(tunnel.upSince()).toBe(upSince);
      answering = true;
      await expect.poll(() => tunnel.stage()).toBe("connected");
      expect(stages).toEqual(["reconnect", "connected"]);
      expect(tunnel.upSince()).toBe(upSince);
      expect(await store.read()).toMatchObject({ upSince });
      await tunnel.stop();
      expect(tunnel.upSince()).toBeNull();
    });
  });

  it("a tunnel saved without a time is saved again with one once it connects", async () => {
    await withStore(async (store) => {
      const { tunnel } = serviceWith(scriptedBackend({ handshakes: () => [now()] }).backend, store);
      await store.save({ configText: CONFIG, failover, owner: 1000, upSince: null });
      await tunnel.restore({ configText: CONFIG, failover, owner: 1000, upSince: null });
      expect(tunnel.upSince()).toBeNull();
      await expect.poll(() => tunnel.stage()).toBe("connected");
      const upSince = tunnel.upSince();
      expect(upSince).toEqual(expect.any(Number));
      await expect.poll(() => store.read()).toEqual({ configText: CONFIG, failover, owner: 1000, upSince });
      await tunnel.stop();
      expect(await store.read()).toBeNull();
    });
  });

  it.each([
    ["made before the return", true],
    ["made after it", false],
  ])("a tunnel brought back is its saved owner's again (owner %s)", async (_when, ownerFirst) => {
    await withStore(async (store) => {
      const { backend } = scriptedBackend({ handshakes: () => [now()] });
      const { tunnel } = serviceWith(backend, store);
      const early = ownerFirst ? new TunnelOwner(tunnel) : null;
      await tunnel.restore({ configText: CONFIG, failover, owner: 1000, upSince: null });
      const owner = early ?? new TunnelOwner(tunnel);
      await expect.poll(() => tunnel.stage()).toBe("connected");
      expect(owner.view(1001, tunnel.stage())).toBe("disconnected");
      expect(() => owner.check(1001)).toThrow(TUNNEL_IN_USE_BY_ANOTHER_USER);
      expect(() => owner.check(null)).toThrow(TUNNEL_IN_USE_BY_ANOTHER_USER);
      expect(owner.view(1000, tunnel.stage())).toBe("connected");
      expect(owner.mayDrive(0)).toBe(true);
      await owner.start(1000, () => tunnel.switchTo(CONFIG, []));
      await expect.poll(() => store.read()).toMatchObject({ failover: [], owner: 1000 });
      await tunnel.stop();
      expect(owner.mayDrive(1001)).toBe(true);
      expect(tunnel.owner()).toBeNull();
    });
  });

  it("one that cannot be made keeps its guard and says reconnect until a stop lifts it", async () => {
    await withStore(async (store) => {
      const { backend, state } = scriptedBackend({ failBringUp: true });
      const { tunnel, stages } = serviceWith(backend, store);
      await store.save({ configText: CONFIG, failover, owner: 1000, upSince: null });
      await tunnel.restore({ configText: CONFIG, failover, owner: 1000, upSince: null });
      await expect.poll(() => state.guardOnly).toBe(1);
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(tunnel.stage()).toBe("reconnect");
      expect(state.leftoversUndone).toBe(0);
      await expect(tunnel.start(CONFIG)).rejects.toThrow("already active");
      await tunnel.stop();
      expect(state.leftoversUndone).toBe(1);
      expect(stages).toEqual(["reconnect", "disconnecting", "disconnected"]);
      expect(await store.read()).toBeNull();
    });
  });
});
