import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { TunnelStage } from "../../src/platform/types";
import type { ActiveTunnel, TunnelBackend } from "./tunnel_linux";
import { TunnelService, type TunnelServiceOptions } from "./tunnel_service";

const CONFIG = readFileSync(
  new URL("../../src/platform/wireguard/fixtures/valid_client.conf", import.meta.url),
  "utf8",
);

/** A line the test controls: whether it answers, whether the page sends, and what the device was told. */
function line(options: Partial<TunnelServiceOptions> = {}) {
  const state = {
    answering: true,
    sending: false,
    rx: 0,
    tx: 0,
    handshakeMs: 0,
    rehandshakes: 0,
    localRefreshes: 0,
    switches: 0,
    networkChange: (() => {}) as () => void,
    networkWatches: 0,
    networkEnded: 0,
    /** Whether the line answers the nth handshake the host asks for; by default as it answers traffic. */
    answersHandshake: (_n: number) => state.answering,
  };
  const handshake = () => {
    if (state.answersHandshake(state.rehandshakes)) {
      state.handshakeMs = Date.now();
      state.rx += 92;
    }
    state.tx += 148;
  };
  const tunnel: ActiveTunnel = {
    ifname: "kelo0",
    table: 51820,
    handshakes: async () => [Math.floor(state.handshakeMs / 1000)],
    check: async () => [],
    repair: async () => {},
    onExit() {},
    switchTo: async () => {
      state.switches += 1;
      handshake();
    },
    counters: async () => {
      if (state.sending) {
        state.tx += 128;
        if (state.answering) state.rx += 128;
      }
      return { rx: state.rx, tx: state.tx, handshakeMs: state.handshakeMs };
    },
    rehandshake: async () => {
      state.rehandshakes += 1;
      // The peer is set afresh: no handshake until the line answers the new one.
      state.handshakeMs = 0;
      handshake();
    },
    refreshLocalNetwork: async () => {
      state.localRefreshes += 1;
    },
    release: async () => {},
    tearDown: async () => {},
  };
  const backend: TunnelBackend = {
    async recover() {},
    async liftInherited() {},
    async undoAllButGuard() {},
    async undoLeftovers() {},
    pickIfname: async () => "kelo0",
    prepare: async (ifname) => ({ ifname, device: { onExit() {} }, ready: Promise.resolve() }),
    bringUp: async (_config, _ifname, _signal, _failover, _prepared, guarded) => {
      guarded?.();
      handshake();
      return tunnel;
    },
  };
  const service = new TunnelService({
    backend,
    log: () => {},
    handshakeTimeoutMs: 500,
    watchMs: 60_000,
    healthMs: 20,
    silentMs: 100,
    probeMs: 100,
    clockJumpMs: 300,
    watchNetwork: (_own, onChange) => {
      state.networkWatches += 1;
      state.networkChange = onChange;
      return () => {
        state.networkEnded += 1;
      };
    },
    ...options,
  });
  const stages: TunnelStage[] = [];
  service.onStage((s) => stages.push(s));
  return { state, service, stages };
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

afterEach(() => {
  vi.restoreAllMocks();
});

describe("a connected tunnel heals its path", () => {
  it("a line that stops answering while traffic is sent is reconnect, and connected again once it answers", async () => {
    const { state, service, stages } = line();
    await service.start(CONFIG);
    await expect.poll(() => service.stage()).toBe("connected");
    state.sending = true;
    await wait(300);
    expect(service.stage()).toBe("connected");
    state.answering = false;
    await expect.poll(() => service.stage(), { timeout: 2000 }).toBe("reconnect");
    const probes = state.rehandshakes;
    expect(probes).toBeGreaterThan(0);
    state.answering = true;
    await expect.poll(() => service.stage(), { timeout: 3000 }).toBe("connected");
    expect(stages).toEqual(["connecting", "connected", "reconnect", "connected"]);
    await service.stop();
    expect(state.networkEnded).toBe(1);
  });

  it("an idle tunnel is never probed nor declared dead, whatever the line does", async () => {
    const { state, service } = line();
    await service.start(CONFIG);
    await expect.poll(() => service.stage()).toBe("connected");
    state.answering = false;
    await wait(600);
    expect(service.stage()).toBe("connected");
    expect(state.rehandshakes).toBe(0);
    await service.stop();
  });

  it("a change of the machine's network sends a fresh handshake at once; without an answer it is reconnect", async () => {
    const { state, service } = line();
    await service.start(CONFIG);
    await expect.poll(() => service.stage()).toBe("connected");
    expect(state.networkWatches).toBe(1);
    state.networkChange();
    await wait(10);
    expect(state.rehandshakes).toBe(1);
    // The guard's local-network exceptions follow the change.
    expect(state.localRefreshes).toBe(1);
    expect(service.stage()).toBe("connected");
    state.answering = false;
    state.networkChange();
    await expect.poll(() => service.stage(), { timeout: 1000 }).toBe("reconnect");
    // The link is back before the next retry: its change probes again at once.
    state.answering = true;
    state.networkChange();
    await expect.poll(() => service.stage(), { timeout: 200 }).toBe("connected");
    await service.stop();
  });

  it("a live line that loses a probe's handshake is not declared dead: the probe asks up to three times", async () => {
    // The device's own check runs meanwhile too: a peer set afresh has no handshake yet, which the probe judges.
    const { state, service, stages } = line({ watchMs: 15 });
    await service.start(CONFIG);
    await expect.poll(() => service.stage()).toBe("connected");
    // A lossy spell: no traffic comes back, and of every three handshakes the line answers the third.
    state.answersHandshake = (n) => n % 3 === 0;
    state.sending = true;
    state.answering = false;
    await expect.poll(() => state.rehandshakes, { timeout: 2000 }).toBeGreaterThanOrEqual(6);
    expect(stages).toEqual(["connecting", "connected"]);
    await service.stop();
  });

  it("one send with nothing back is no sign of a dead line: it takes sending at two ticks", async () => {
    const { state, service, stages } = line();
    await service.start(CONFIG);
    await expect.poll(() => service.stage()).toBe("connected");
    state.answering = false;
    // One packet whose reply is lost, then nothing: a sparse stream on a lossy line.
    state.tx += 128;
    await wait(400);
    expect(state.rehandshakes).toBe(0);
    expect(stages).toEqual(["connecting", "connected"]);
    // The same line sending on: probed, and dead.
    state.sending = true;
    await expect.poll(() => service.stage(), { timeout: 2000 }).toBe("reconnect");
    await service.stop();
  });

  it("a clock that jumps between two ticks (a resume) has the path probed at once", async () => {
    const { state, service } = line();
    await service.start(CONFIG);
    await expect.poll(() => service.stage()).toBe("connected");
    const real = Date.now.bind(Date);
    vi.spyOn(Date, "now").mockImplementation(() => real() + 60_000);
    await expect.poll(() => state.rehandshakes, { timeout: 500 }).toBe(1);
    await service.stop();
  });
});

describe("switching in place", () => {
  it("moves a running tunnel to another configuration: reconnect until its handshake, then connected", async () => {
    const { state, service, stages } = line();
    await service.start(CONFIG);
    await expect.poll(() => service.stage()).toBe("connected");
    await service.switchTo(CONFIG);
    expect(state.switches).toBe(1);
    await expect.poll(() => service.stage()).toBe("connected");
    expect(stages).toEqual(["connecting", "connected", "reconnect", "connected"]);
    await service.stop();
  });

  it("logs a fresh configuration from the same line as such, and a move to another line as a switch", async () => {
    const log: string[] = [];
    const { service } = line({ log: (l) => log.push(l) });
    await service.start(CONFIG);
    await expect.poll(() => service.stage()).toBe("connected");
    // The same server's key and address, with the client's own key and address new.
    const fresh = CONFIG.replace(/^PrivateKey = .*$/m, `PrivateKey = ${"BAQE".repeat(10)}BAQ=`).replace(
      "10.66.0.2/32",
      "10.66.0.7/32",
    );
    const other = CONFIG.replace("10.200.1.2:51820", "10.200.1.3:51820");
    const moves = () => log.filter((l) => / (switched|took) /.test(l));
    await service.switchTo(fresh);
    expect(moves()).toEqual(["tunnel kelo0 took a fresh configuration from the same line"]);
    await service.switchTo(other);
    await service.switchTo(other);
    expect(moves().slice(1)).toEqual([
      "tunnel kelo0 switched to another line",
      "tunnel kelo0 took a fresh configuration from the same line",
    ]);
    await service.stop();
  });

  it("stays reconnect while the new line gives no handshake", async () => {
    const { state, service } = line();
    await service.start(CONFIG);
    await expect.poll(() => service.stage()).toBe("connected");
    state.answering = false;
    await service.switchTo(CONFIG);
    await wait(700);
    expect(service.stage()).toBe("reconnect");
    await service.stop();
  });

  it("leaves the new line's first handshake alone: no probe sets its peer afresh while the switch waits", async () => {
    const { state, service } = line({ handshakeTimeoutMs: 2_000 });
    await service.start(CONFIG);
    await expect.poll(() => service.stage()).toBe("connected");
    state.answering = false;
    await service.switchTo(CONFIG);
    await wait(400);
    expect(state.rehandshakes).toBe(0);
    // A slow new line (a loaded machine, a far line) answers the switch's own handshake late.
    state.handshakeMs = Date.now();
    state.answering = true;
    await expect.poll(() => service.stage()).toBe("connected");
    expect(state.rehandshakes).toBe(0);
    await service.stop();
  });

  it("refuses without a running tunnel, and refuses a configuration it cannot read", async () => {
    const { service } = line();
    await expect(service.switchTo(CONFIG)).rejects.toThrow(/no running tunnel/);
    await service.start(CONFIG);
    await expect.poll(() => service.stage()).toBe("connected");
    await expect(service.switchTo("[Interface]\nPostUp = rm -rf /\n")).rejects.toThrow();
    expect(service.stage()).toBe("connected");
    await service.stop();
  });
});
