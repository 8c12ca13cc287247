/**
 * The line list beside a failover: "使用中" marks the tunnel's line only while
 * it is connected, follows the tunnel to the line it moved to, and a pick made
 * while a failover runs is where the tunnel ends up.
 */
import { describe, expect, it, vi } from "vitest";
import { registry } from "@/app/core/registry";
import type { TunnelStage } from "@/platform/types";
import {
  connectedHome,
  eachTestOnFakeClock,
  type FixtureLine,
  settle,
  setupLines,
} from "../../../../tests/client/line_fixture";
import { LinesBinding } from "./bindings/lines_binding";
import { lineChoice } from "./controllers/line_choice";
import { LinesController } from "./controllers/lines_controller";

const A: FixtureLine = { ip: "10.0.0.1", port: 7001, ping: [{ reply: 40 }], wgPort: 51001 };
const B: FixtureLine = { ip: "10.0.0.2", port: 7002, ping: [{ reply: 10 }], wgPort: 51002 };
const C: FixtureLine = { ip: "10.0.0.3", port: 7003, ping: [{ reply: 30 }], wgPort: 51003 };

eachTestOnFakeClock();

const endpointOf = (config: string) => /\nEndpoint = (.+)\n/.exec(config)?.[1];

/** Connected on B, the fastest of A, B and C, with the line list open. */
async function connectedOnB() {
  const p = setupLines([A, B, C]);
  const home = await connectedHome(p);
  LinesBinding();
  const list = registry.find(LinesController);
  await settle();
  const inUse = () => list.rows.value.filter((r) => r.inUse).map((r) => r.line.lineIp);
  return { p, home, list, inUse };
}

/** Advances the fake clock in small steps until `ready` holds. */
async function until(ready: () => boolean, ms = 10_000) {
  for (let t = 0; t < ms && !ready(); t += 10) await settle(10);
  expect(ready()).toBe(true);
}

describe("使用中 in the line list", () => {
  it.each<TunnelStage>(["reconnect", "disconnecting", "disconnected", "connecting"])(
    "marks no line while the tunnel is %s, and the tunnel's line once it is connected again",
    async (stage) => {
      const { p, inUse } = await connectedOnB();
      expect(inUse()).toEqual([B.ip]);
      p.tunnel.emit(stage);
      await settle(10);
      expect(inUse()).toEqual([]);
      p.tunnel.emit("connected");
      await settle(10);
      expect(inUse()).toEqual([B.ip]);
    },
  );

  it("marks the line a failover moved the tunnel to, not the one it left", async () => {
    const { p, inUse } = await connectedOnB();
    p.tcp.peer(B.ip, B.port, { kind: "refuse" });
    p.tunnel.emit("reconnect");
    await until(() => p.tunnel.switches.length === 1);
    await settle();
    expect(endpointOf(p.tunnel.switches[0].wgQuickConfig)).toBe(`${C.ip}:${C.wgPort}`);
    expect(inUse()).toEqual([]);
    p.tunnel.emit("connected");
    await settle(10);
    expect(inUse()).toEqual([C.ip]);
  });
});

describe("a pick while a failover runs", () => {
  it("is where the tunnel ends up, and stays the line the button uses", async () => {
    const { p, home, list, inUse } = await connectedOnB();
    // The failover's move to C is still on its way into the tunnel when the pick comes.
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const switchTo = p.tunnel.switchTo.bind(p.tunnel);
    vi.spyOn(p.tunnel, "switchTo").mockImplementationOnce(async (options) => {
      await switchTo(options);
      await held;
    });
    p.tcp.peer(B.ip, B.port, { kind: "refuse" });
    p.tunnel.emit("reconnect");
    await until(() => p.tunnel.switches.length === 1);
    const picked = list.pick(list.rows.value[0].line);
    await settle();
    release();
    await until(() => p.tunnel.switches.length === 2);
    await picked;
    expect(p.tunnel.switches.map((s) => endpointOf(s.wgQuickConfig))).toEqual([
      `${C.ip}:${C.wgPort}`,
      `${A.ip}:${A.wgPort}`,
    ]);
    expect(home.selectedLine.value.lineIp).toBe(A.ip);
    expect(lineChoice.manual.value?.lineIp).toBe(A.ip);
    expect(p.store.get("server_ip")).toBe(A.ip);
    p.tunnel.emit("connected");
    await settle(10);
    expect(inUse()).toEqual([A.ip]);
    expect([p.tunnel.stops, p.tunnel.starts.length]).toEqual([0, 1]);
  });
});
