import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { TunnelStage } from "../../src/platform/types";
import type { ActiveTunnel, TunnelBackend } from "./tunnel_linux";
import { TunnelService } from "./tunnel_service";

const CONFIG = readFileSync(
  new URL("../../src/platform/wireguard/fixtures/valid_client.conf", import.meta.url),
  "utf8",
);

/** A backend whose handshake times, failures and process exit the test controls. */
function scriptedBackend(
  options: { handshakes?: () => number[]; failBringUp?: boolean; failTearDown?: () => boolean } = {},
) {
  const state = { tornDown: 0, exit: () => {}, ifname: "" };
  const backend: TunnelBackend = {
    async recover() {},
    async pickIfname(name) {
      return `${name.toLowerCase()}0`;
    },
    async bringUp(_config, ifname, signal) {
      state.ifname = ifname;
      if (options.failBringUp) throw new Error("ip: Operation not permitted");
      const tunnel: ActiveTunnel = {
        ifname,
        handshakes: async () => (signal.aborted ? [] : (options.handshakes?.() ?? [])),
        onExit(listener) {
          const previous = state.exit;
          state.exit = () => {
            previous();
            listener();
          };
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

function service(backend: TunnelBackend, log: string[] = []) {
  const tunnel = new TunnelService({
    backend,
    log: (l) => log.push(l),
    handshakeTimeoutMs: 300,
    handshakePollMs: 10,
  });
  const stages: TunnelStage[] = [];
  tunnel.onStage((s) => stages.push(s));
  return { tunnel, stages, log };
}

const now = () => Math.floor(Date.now() / 1000);

describe("tunnel stages", () => {
  it("reports reconnect when the peer stops answering, connected again on a new handshake, then disconnected", async () => {
    let last = now();
    const { backend, state } = scriptedBackend({ handshakes: () => [last] });
    const tunnel = new TunnelService({
      backend,
      log: () => {},
      handshakeTimeoutMs: 300,
      handshakePollMs: 10,
      watchMs: 20,
      // Handshake times are whole seconds: a reject time of a few seconds keeps each stage in view.
      handshakeRejectMs: 3000,
      reconnectGraceMs: 2000,
    });
    const stages: TunnelStage[] = [];
    tunnel.onStage((s) => stages.push(s));
    tunnel.initialize("Kelo");
    await tunnel.start(CONFIG);
    await expect.poll(() => tunnel.stage()).toBe("connected");
    await expect.poll(() => tunnel.stage(), { timeout: 8000 }).toBe("reconnect");
    last = now();
    await expect.poll(() => tunnel.stage(), { timeout: 4000 }).toBe("connected");
    await expect.poll(() => tunnel.stage(), { timeout: 8000 }).toBe("reconnect");
    await expect.poll(() => tunnel.stage(), { timeout: 8000 }).toBe("disconnected");
    expect(state.tornDown).toBe(1);
    expect(stages).toEqual([
      "connecting",
      "connected",
      "reconnect",
      "connected",
      "reconnect",
      "disconnecting",
      "disconnected",
    ]);
  }, 40_000);

  it("never reports disconnected while the tear-down failed: stop rejects and a later stop tries again", async () => {
    let failing = true;
    const { backend, state } = scriptedBackend({ handshakes: () => [now()], failTearDown: () => failing });
    const { tunnel, stages } = service(backend);
    tunnel.initialize("Kelo");
    await tunnel.start(CONFIG);
    await expect.poll(() => tunnel.stage()).toBe("connected");
    await expect(tunnel.stop()).rejects.toThrow("could not be removed");
    expect(tunnel.stage()).toBe("connected");
    expect(stages).not.toContain("disconnected");
    failing = false;
    await tunnel.stop();
    expect(tunnel.stage()).toBe("disconnected");
    expect(state.tornDown).toBe(2);
  });

  it("reports connected only after a fresh handshake, and tears down on stop", async () => {
    let polls = 0;
    const { backend, state } = scriptedBackend({ handshakes: () => (++polls < 3 ? [0] : [now()]) });
    const { tunnel, stages } = service(backend);
    tunnel.initialize("Kelo");
    await tunnel.start(CONFIG);
    expect(stages).toEqual(["connecting"]);
    await expect.poll(() => tunnel.stage()).toBe("connected");
    expect(state.ifname).toBe("kelo0");
    await expect(tunnel.start(CONFIG)).rejects.toThrow("already active");
    await tunnel.stop();
    expect(stages).toEqual(["connecting", "connected", "disconnecting", "disconnected"]);
    expect(state.tornDown).toBe(1);
  });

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

  it("reports disconnected when the WireGuard process ends on its own", async () => {
    const { backend, state } = scriptedBackend({ handshakes: () => [now()] });
    const { tunnel, stages } = service(backend);
    await tunnel.start(CONFIG);
    await expect.poll(() => tunnel.stage()).toBe("connected");
    state.exit();
    await expect.poll(() => stages).toEqual(["connecting", "connected", "disconnecting", "disconnected"]);
    expect(state.tornDown).toBe(1);
  });

  it("cancels a start in progress on stop", async () => {
    const { backend, state } = scriptedBackend({ handshakes: () => [0] });
    const { tunnel, stages } = service(backend);
    await tunnel.start(CONFIG);
    await tunnel.stop();
    expect(stages).toEqual(["connecting", "disconnecting", "disconnected"]);
    expect(state.tornDown).toBe(1);
    expect(tunnel.stage()).toBe("disconnected");
  });

  it("refuses a configuration with a hook before reporting anything", async () => {
    const { backend } = scriptedBackend();
    const { tunnel, stages } = service(backend);
    await expect(tunnel.start(CONFIG.replace("[Peer]", "PostDown = rm -rf /\n[Peer]"))).rejects.toThrow(
      "unknown_attribute",
    );
    expect(stages).toEqual([]);
    expect(() => tunnel.initialize("../../etc")).toThrow("invalid tunnel name");
  });
});
