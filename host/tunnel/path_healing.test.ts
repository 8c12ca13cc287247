import { readFileSync } from "node:fs";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { TunnelStage } from "../../src/platform/types";
import { cidrText, parseWgConfig } from "../../src/platform/wireguard/wg_config";
import type { ActiveTunnel, TunnelBackend } from "./tunnel_linux";
import { withLineRouted } from "./tunnel_plan";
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
    /** Echo requests sent to the line's tunnel address, and whether the line answers the nth. */
    echoes: 0,
    answersEcho: (_n: number) => state.answering,
    /** The system refuses the device's sends (an output drop): its byte counter stands still. */
    refused: false,
    /** Packets through the tunnel interface; null: the interface's counters cannot be read. */
    link: null as { rx: number; tx: number } | null,
  };
  const handshake = () => {
    if (state.answersHandshake(state.rehandshakes)) {
      state.handshakeMs = Date.now();
      state.rx += 92;
    }
    state.tx += 148;
  };
  const send = () => {
    if (state.link) state.link.tx += 1;
    if (state.refused) return;
    state.tx += 128;
    if (state.answering) {
      state.rx += 128;
      if (state.link) state.link.rx += 1;
    }
  };
  const tunnel: ActiveTunnel = {
    ifname: "kelo0",
    table: 51820,
    handshakes: async () => [Math.floor(state.handshakeMs / 1000)],
    check: async () => [],
    repair: async () => {},
    onExit() {},
    setApps: async () => {},
    switchTo: async () => {
      state.switches += 1;
      handshake();
    },
    counters: async () => {
      // Without the interface's counters the device's are what the watch reads: the traffic moves them.
      if (state.sending && !state.link) send();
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
    changeProbeMs: 300,
    echoIntervalMs: 10,
    clockJumpMs: 300,
    linkCounters: async () => {
      if (state.sending && state.link) send();
      return state.link && { ...state.link };
    },
    echo: (_ifname, _address, count, intervalMs, onAnswer) => {
      let sent = 0;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const ended = new Promise<boolean>((resolve) => {
        const next = () => {
          if (sent >= count) return resolve(true);
          const n = state.echoes++;
          sent += 1;
          if (!state.refused && state.answersEcho(n)) onAnswer();
          timer = setTimeout(next, intervalMs);
        };
        next();
      });
      return { started: Promise.resolve(), ended, stop: () => clearTimeout(timer) };
    },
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

// Takes the Date.now spy off again; left in place it would shift the clock of the tests that
// follow.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("a connected tunnel heals its path", () => {
  it("a line that stops answering while traffic is sent is reconnect, and connected again once it answers", async () => {
    const { state, service, stages } = line();
    await service.start(CONFIG);
    await expect.poll(() => service.stage()).toBe("connected");
    state.sending = true;
    // Three times silentMs with answered traffic: a line that replies must not be taken for a dead
    // one.
    await wait(300);
    expect(service.stage()).toBe("connected");
    state.answering = false;
    await expect.poll(() => service.stage(), { timeout: 2000 }).toBe("reconnect");
    const probes = state.rehandshakes;
    // The stage may fall to reconnect only after at least one handshake was asked for and not
    // answered.
    expect(probes).toBeGreaterThan(0);
    state.answering = true;
    await expect.poll(() => service.stage(), { timeout: 3000 }).toBe("connected");
    expect(stages).toEqual(["connecting", "connected", "reconnect", "connected"]);
    await service.stop();
    // One watch is ended once, although the tunnel passed through reconnect on the way.
    expect(state.networkEnded).toBe(1);
  });

  it("an idle tunnel is never probed nor declared dead, whatever the line does", async () => {
    const { state, service } = line();
    await service.start(CONFIG);
    await expect.poll(() => service.stage()).toBe("connected");
    state.answering = false;
    // Six times silentMs, but with sending off tx stands still, so silence proves nothing about
    // the line.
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
    // Shorter than the 20 ms health interval, and the line is idle, so the handshake must come
    // from the change itself.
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
    // Six asks make two full rounds of three, so the stage list below has outlived two probes that
    // each lost two handshakes.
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
    // Four times silentMs: later readings find tx unchanged, so the single unanswered packet must
    // not grow into a probe.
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
    // Bound before the spy goes in; calling Date.now inside the mock would call the mock again
    // without end.
    const real = Date.now.bind(Date);
    // A constant offset is one jump of 60 s, far over the 300 ms clockJumpMs; readings after it
    // advance normally again.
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
    // The fake answers within the switchTo call, yet the passage through reconnect must still be
    // reported.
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
    // Outlasts the 500 ms handshake timeout. The old line's handshake time is still in the
    // counters and must not count as the new line's.
    await wait(700);
    expect(service.stage()).toBe("reconnect");
    await service.stop();
  });

  it("leaves the new line's first handshake alone: no probe sets its peer afresh while the switch waits", async () => {
    // The longer timeout keeps both the 400 ms of silence and the late answer inside the switch's
    // own wait.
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
    // A refused configuration leaves the running tunnel as it was.
    expect(service.stage()).toBe("connected");
    await service.stop();
  });
});

describe("a line asked by echo requests to its tunnel address", () => {
  const LINE_ADDRESS = "10.66.1.1";
  const started = async (options: Partial<TunnelServiceOptions> = {}) => {
    const it = line(options);
    it.state.link = { rx: 0, tx: 0 };
    await it.service.start(CONFIG, [], undefined, LINE_ADDRESS);
    await expect.poll(() => it.service.stage()).toBe("connected");
    return it;
  };

  it("a dead line is reconnect without the peer set afresh, and connected once it answers again", async () => {
    const { state, service, stages } = await started();
    state.sending = true;
    state.answering = false;
    await expect.poll(() => service.stage(), { timeout: 2000 }).toBe("reconnect");
    expect(state.echoes).toBeGreaterThan(5);
    state.answering = true;
    await expect.poll(() => service.stage(), { timeout: 3000 }).toBe("connected");
    expect(stages).toEqual(["connecting", "connected", "reconnect", "connected"]);
    expect(state.rehandshakes).toBe(0);
    await service.stop();
  });

  it("a lossy line that answers one echo in six is never called dead, and its traffic is never reset", async () => {
    // A wait of forty echo gaps: on a loaded machine the fake sender's timers run late, and a wait of ten
    // gaps could end before the sixth echo was sent at all, which no line could answer.
    const { state, service, stages } = await started({ probeMs: 400 });
    state.sending = true;
    state.answering = false;
    state.answersEcho = (n) => n % 6 === 5;
    await expect.poll(() => state.echoes, { timeout: 3000 }).toBeGreaterThan(40);
    expect(stages).toEqual(["connecting", "connected"]);
    expect(state.rehandshakes).toBe(0);
    await service.stop();
  });

  it("sends the system refuses count as silence: the interface's packets grow, the device's bytes do not", async () => {
    const { state, service } = await started();
    state.sending = true;
    await wait(200);
    expect(service.stage()).toBe("connected");
    const tx = state.tx;
    state.refused = true;
    await expect.poll(() => service.stage(), { timeout: 2000 }).toBe("reconnect");
    expect(state.tx).toBe(tx);
    await service.stop();
  });

  it("a link that comes back within the wait after a change is never reconnect; the peer is set afresh at each change", async () => {
    const { state, service, stages } = await started({ changeProbeMs: 600 });
    state.sending = true;
    state.answering = false;
    state.networkChange();
    await wait(250);
    state.answering = true;
    state.networkChange();
    await expect.poll(() => state.rehandshakes).toBe(2);
    await wait(400);
    expect(stages).toEqual(["connecting", "connected"]);
    await service.stop();
  });

  it("the wait for an answer counts from the first echo: a sender slow to start does not make a live line dead", async () => {
    const { state, service, stages } = await started({
      echo: (_i, _a, _c, _m, onAnswer) => {
        // The machine is loaded: the sender starts only after the whole wait, then the line answers.
        const started = new Promise<void>((resolve) => setTimeout(resolve, 150));
        void started.then(() => setTimeout(onAnswer, 20));
        return { started, ended: started.then(() => wait(60)).then(() => true), stop() {} };
      },
    });
    state.sending = true;
    state.answering = false;
    await expect.poll(() => state.link?.tx ?? 0, { timeout: 2000 }).toBeGreaterThan(30);
    expect(stages).toEqual(["connecting", "connected"]);
    await service.stop();
  });

  it("without a program to send echoes the line is asked by handshakes, and a dead one is still found", async () => {
    const { state, service } = await started({
      echo: () => ({ started: Promise.resolve(), ended: Promise.resolve(false), stop() {} }),
    });
    state.sending = true;
    state.answering = false;
    await expect.poll(() => service.stage(), { timeout: 2000 }).toBe("reconnect");
    expect(state.rehandshakes).toBeGreaterThanOrEqual(3);
    await service.stop();
  });

  it("a switch moves the probes to the new line's address", async () => {
    const addresses: string[] = [];
    const { state, service } = line({
      echo: (_i, address, _c, _m, onAnswer) => {
        addresses.push(address);
        onAnswer();
        return { started: Promise.resolve(), ended: Promise.resolve(true), stop() {} };
      },
    });
    state.link = { rx: 0, tx: 0 };
    await service.start(CONFIG, [], undefined, LINE_ADDRESS);
    await expect.poll(() => service.stage()).toBe("connected");
    await service.switchTo(CONFIG, [], "10.66.2.1");
    await expect.poll(() => service.stage()).toBe("connected");
    state.sending = true;
    state.answering = false;
    await expect.poll(() => addresses.length, { timeout: 2000 }).toBeGreaterThan(0);
    expect(new Set(addresses)).toEqual(new Set(["10.66.2.1"]));
    await service.stop();
  });
});

describe("the line's tunnel address is routed", () => {
  const config = (allowed: string) =>
    parseWgConfig(CONFIG.replace(/^AllowedIPs = .*$/m, `AllowedIPs = ${allowed}`));
  it.each([
    ["10.0.0.0/8", "10.66.1.1", "10.0.0.0/8, 10.66.1.1/32"],
    ["0.0.0.0/0", "10.66.1.1", "0.0.0.0/0"],
    ["10.66.1.1/32", "10.66.1.1", "10.66.1.1/32"],
    ["0.0.0.0/0", "fd00::1", "0.0.0.0/0, fd00::1/128"],
    ["10.0.0.0/8", undefined, "10.0.0.0/8"],
    ["10.0.0.0/8", "not-an-address", "10.0.0.0/8"],
  ])("%s with %s routes %s", (allowed, address, routed) => {
    const peer = withLineRouted(config(allowed), address).peers[0];
    expect(peer.allowedIps.map(cidrText).join(", ")).toBe(routed);
  });
});
