/**
 * What follows a line that stopped carrying the tunnel: the retries of the same
 * line (their waits capped, and short again for the next outage), and the live
 * figures, which after a move to another line measure that line's way.
 */
import { describe, expect, it, vi } from "vitest";
import { registry } from "@/app/core/registry";
import {
  connectedHome,
  eachTestOnFakeClock,
  type FixtureLine,
  settle,
  setupLines,
} from "../../../../../tests/client/line_fixture";
import { LinesBinding } from "../../lines/bindings/lines_binding";
import { LinesController } from "../../lines/controllers/lines_controller";
import { FAILOVER_AFTER_MS } from "./failover_timing";
import { FAILOVER_RETRY_MS } from "./home_controller";
import { LiveStatsController } from "./live_stats_controller";

const B: FixtureLine = { ip: "10.0.0.2", port: 7002, dns: "10.2.0.53", ping: [{ reply: 10 }], wgPort: 51002 };
const C: FixtureLine = { ip: "10.0.0.3", port: 7003, dns: "10.3.0.53", ping: [{ reply: 30 }], wgPort: 51003 };

eachTestOnFakeClock();

describe("the retries of a line that does not answer", () => {
  /** The instants (from the outage's start, in whole half-seconds) at which the line was asked again. */
  async function retriesOver(p: ReturnType<typeof setupLines>, ms: number): Promise<number[]> {
    const asked = () => p.tcp.connections.filter((c) => c.host === B.ip).length;
    const times: number[] = [];
    let seen = asked();
    for (let t = 0; t < ms; t += 500) {
      await vi.advanceTimersByTimeAsync(500);
      if (asked() > seen) times.push(t + 500);
      seen = asked();
    }
    return times;
  }
  const gaps = (times: number[]) => times.slice(1).map((t, i) => t - times[i]);

  it("waits twice as long after each failed try up to 30 s, and starts short again for the next outage", async () => {
    const p = setupLines([B]);
    await connectedHome(p);
    p.tcp.peer(B.ip, B.port, { kind: "refuse" });
    p.tunnel.emit("reconnect");
    const first = await retriesOver(p, 160_000);
    expect(first[0]).toBe(Math.ceil(FAILOVER_AFTER_MS / 500) * 500);
    expect(gaps(first)).toEqual([2_000, 4_000, 8_000, 16_000, 30_000, 30_000, 30_000, 30_000]);
    // Healed, then lost again: the first retry comes as soon as for the first outage.
    p.tunnel.emit("connected");
    await settle();
    p.tunnel.emit("reconnect");
    const second = await retriesOver(p, 8_000);
    expect(gaps(second)).toEqual([FAILOVER_RETRY_MS, 2 * FAILOVER_RETRY_MS]);
    expect([p.tunnel.stops, p.tunnel.switches.length]).toEqual([0, 0]);
  });
});

describe("the live figures after the tunnel moved to another line", () => {
  it.each<[string, (p: ReturnType<typeof setupLines>) => Promise<void>]>([
    [
      "by a failover",
      async (p) => {
        p.tcp.peer(B.ip, B.port, { kind: "refuse" });
        p.tunnel.emit("reconnect");
        await settle(FAILOVER_AFTER_MS + 500);
      },
    ],
    [
      "by a pick in the line list",
      async (p) => {
        LinesBinding();
        const list = registry.find(LinesController);
        await settle();
        await list.pick(list.rows.value[1].line);
        p.tunnel.emit("reconnect");
        await settle();
      },
    ],
  ])("probe the new line's DNS server once it is connected, moved %s", async (_how, move) => {
    const p = setupLines([B, C]);
    p.ping.script("10.2.0.53", [{ reply: 11 }]).script("10.3.0.53", [{ reply: 33 }]);
    registry.lazyPut(LiveStatsController, () => new LiveStatsController());
    const live = registry.find(LiveStatsController);
    live.setOnScreen(true);
    await connectedHome(p);
    await vi.advanceTimersByTimeAsync(4_100);
    expect(live.figures.value.latencyMs).toBe(11);
    await move(p);
    expect(p.tunnel.switches).toHaveLength(1);
    expect(p.store.get("server_ip")).toBe(C.ip);
    const before = p.ping.runs.length;
    p.tunnel.emit("connected");
    await vi.advanceTimersByTimeAsync(6_100);
    const probes = p.ping.runs.slice(before).map((r) => r.host);
    expect(probes.length).toBeGreaterThanOrEqual(3);
    expect(new Set(probes)).toEqual(new Set(["10.3.0.53"]));
    expect(live.figures.value.latencyMs).toBe(33);
  });
});
