/**
 * Stages the service must never report: "connected" while the path is known
 * to be down (a probe got no answer, a switch waits for the new line), and
 * anything but the tear-down's own while one runs (a switch then is refused).
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { TunnelStage } from "../../src/platform/types";
import type { ActiveTunnel, TunnelBackend } from "./tunnel_linux";
import { TunnelService } from "./tunnel_service";

const CONFIG = readFileSync(
  new URL("../../src/platform/wireguard/fixtures/valid_client.conf", import.meta.url),
  "utf8",
);

/**
 * A tunnel whose device keeps listing the handshake it had (as the kernel does
 * after its peer is set afresh) while the line answers nothing new; the watch's
 * checks are counted, and the tear-down ends when the test says.
 */
function tunnelKit() {
  const state = {
    answering: true,
    /** The page sends: bytes go out, and nothing comes back while the line does not answer. */
    sending: false,
    tx: 0,
    handshakeMs: Date.now(),
    checks: 0,
    switched: 0,
    networkChange: () => {},
    endTearDown: () => {},
  };
  const tornDown = new Promise<void>((resolve) => {
    state.endTearDown = resolve;
  });
  const tunnel: ActiveTunnel = {
    ifname: "kelo0",
    table: 51820,
    handshakes: async () => [Math.floor(state.handshakeMs / 1000)],
    check: async () => {
      state.checks += 1;
      return [];
    },
    repair: async () => {},
    onExit() {},
    setApps: async () => {},
    switchTo: async () => {
      state.switched += 1;
    },
    refreshLocalNetwork: async () => {},
    counters: async () => {
      if (state.sending) state.tx += 200;
      return { rx: 0, tx: state.tx, handshakeMs: state.answering ? Date.now() : 0 };
    },
    rehandshake: async () => {},
    release: async () => {},
    tearDown: () => tornDown,
  };
  const backend: TunnelBackend = {
    async recover() {},
    async undoLeftovers() {},
    async liftInherited() {},
    async undoAllButGuard() {},
    pickIfname: async () => "kelo0",
    prepare: async (ifname) => ({ ifname, device: { onExit() {} }, ready: Promise.resolve() }),
    bringUp: async () => tunnel,
  };
  const service = new TunnelService({
    backend,
    log: () => {},
    handshakeTimeoutMs: 2_000,
    handshakePollMs: 5,
    watchMs: 15,
    healthMs: 15,
    silentMs: 50,
    probeMs: 60,
    watchNetwork: (_own, onChange) => {
      state.networkChange = onChange;
      return () => {};
    },
  });
  const stages: TunnelStage[] = [];
  service.onStage((s) => stages.push(s));
  return { state, service, stages };
}

/** Until the watch has looked `n` more times: each look would have said "connected" if it could. */
const checksLater = async (state: { checks: number }, n: number) => {
  const target = state.checks + n;
  await expect.poll(() => state.checks, { timeout: 5_000 }).toBeGreaterThanOrEqual(target);
};

describe("stages a tunnel never reports", () => {
  it.each<[string, (kit: ReturnType<typeof tunnelKit>) => Promise<unknown>]>([
    [
      "after a probe found the line silent",
      async ({ state, service }) => {
        state.answering = false;
        state.sending = true;
        await expect.poll(() => service.stage(), { timeout: 5_000 }).toBe("reconnect");
      },
    ],
    [
      "while a switch waits for the new line's first handshake",
      async ({ state, service }) => {
        state.answering = false;
        await service.switchTo(CONFIG);
        expect(state.switched).toBe(1);
      },
    ],
  ])("is not connected %s, though the device still lists a recent handshake", async (_what, goDown) => {
    const kit = tunnelKit();
    const { state, service, stages } = kit;
    await service.start(CONFIG);
    await expect.poll(() => service.stage()).toBe("connected");
    await goDown(kit);
    const from = stages.length;
    await checksLater(state, 5);
    expect(service.stage()).toBe("reconnect");
    expect(stages.slice(from)).toEqual([]);
    // The line answers again: connected once more.
    state.answering = true;
    state.sending = false;
    state.networkChange();
    await expect.poll(() => service.stage(), { timeout: 5_000 }).toBe("connected");
    state.endTearDown();
    await service.stop();
  });

  it("refuses a switch during a tear-down and reports nothing but the tear-down's stages", async () => {
    const { state, service, stages } = tunnelKit();
    await service.start(CONFIG);
    await expect.poll(() => service.stage()).toBe("connected");
    const from = stages.length;
    const stopped = service.stop();
    await expect.poll(() => service.stage()).toBe("disconnecting");
    await expect(service.switchTo(CONFIG)).rejects.toThrow("no running tunnel to switch");
    expect(state.switched).toBe(0);
    state.endTearDown();
    await stopped;
    expect(stages.slice(from)).toEqual(["disconnecting", "disconnected"]);
    await expect(service.switchTo(CONFIG)).rejects.toThrow("no running tunnel to switch");
    expect(state.switched).toBe(0);
  });
});
