import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { effectScope } from "vue";
import { registry } from "@/app/core/registry";
import type { FakePingStep } from "@/platform/fake/ping_fake";
import { type FixtureLine, settle, setupLines } from "../../../../../tests/client/line_fixture";
import { HomeController } from "./home_controller";
import { liveFigures, type ProbeSample } from "./live_figures";
import { LiveStatsController } from "./live_stats_controller";

const NOW = 1_000_000;
const at = (secondsAgo: number, ms: number | null): ProbeSample => ({ at: NOW - secondsAgo * 1000, ms });
/**
 * Newest first, 2 s apart: replies(19, 30) reaches back 36 s, so a lost probe at 38 s gets a place
 * of its own.
 */
const replies = (n: number, ms: number) => Array.from({ length: n }, (_, i) => at(i * 2, ms));

describe("the figures", () => {
  // Loss is rounded for display but compared unrounded: 2 of 30 is 6.67 %, shown as 7. The
  // window's old edge is excluded: 60 s ago is 940,000, not above NOW - 60,000, while 59.999 s ago
  // is 940,001 and counts.
  it.each([
    { name: "nothing sent yet", samples: [], figures: [null, null, false] },
    {
      name: "a lost first probe: no latency yet, all lost",
      samples: [at(0, null)],
      figures: [null, 100, true],
    },
    {
      name: "the latest reply is the latency",
      samples: [at(4, 90), at(2, 38), at(0, null)],
      figures: [38, 33, true],
    },
    { name: "150 ms is fine, 151 ms warns", samples: [at(0, 150)], figures: [150, 0, false] },
    { name: "151 ms warns", samples: [at(0, 151)], figures: [151, 0, true] },
    {
      name: "1 lost of 20 is 5 %: no warning",
      samples: [...replies(19, 30), at(38, null)],
      figures: [30, 5, false],
    },
    {
      name: "2 lost of 30 is 6.7 %: a warning",
      samples: [...replies(28, 30), at(56, null), at(57, null)],
      figures: [30, 7, true],
    },
    {
      name: "probes a minute old or older are out of the window",
      samples: [at(60, null), at(61, null), at(59.999, 20)],
      figures: [20, 0, false],
    },
    {
      name: "only old replies: the latency is unknown again",
      samples: [at(70, 20), at(1, null)],
      figures: [null, 100, true],
    },
  ])("$name", ({ samples, figures }) => {
    const f = liveFigures(samples, NOW);
    expect([f.latencyMs, f.lossPercent, f.warning]).toEqual(figures);
  });
});

describe("the probes", () => {
  const LINE: FixtureLine = {
    ip: "10.0.0.9",
    port: 7009,
    dns: " 10.9.0.53 , 10.9.0.54",
    ping: [{ reply: 12 }],
  };

  beforeEach(() => {
    // The fake clock also drives Date.now, which the controller and the send log both read, so
    // gaps come out in exact milliseconds.
    vi.useFakeTimers();
    vi.spyOn(console, "log").mockImplementation(() => {});
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** Connected on LINE, the figures on screen; the probes answer with `steps`. */
  async function connectedWith(
    steps: FakePingStep[],
    line = LINE,
    firstLookup = (find: () => void) => find(),
  ) {
    const p = setupLines([line]);
    p.ping.script("10.9.0.53", steps).script("8.8.8.8", steps);
    if (line.inside) p.ping.script(line.inside.split("/")[0], steps);
    const sent: { host: string; at: number }[] = [];
    const ping = p.ping.ping.bind(p.ping);
    vi.spyOn(p.ping, "ping").mockImplementation((host, ...rest) => {
      sent.push({ host, at: Date.now() });
      return ping(host, ...rest);
    });
    registry.lazyPut(LiveStatsController, () => new LiveStatsController());
    const home = registry.find(HomeController);
    let live!: LiveStatsController;
    firstLookup(() => {
      live = registry.find(LiveStatsController);
    });
    await settle();
    await home.connect();
    await settle();
    live.setOnScreen(true);
    p.tunnel.emit("connected");
    await settle(0);
    /** When each probe to `host` was sent, from the first one. */
    const sentTimes = (host = "10.9.0.53") => {
      const times = sent.filter((r) => r.host === host).map((r) => r.at);
      return times.map((t) => t - times[0]);
    };
    return { p, home, live, sentTimes };
  }

  const probesTo = (p: ReturnType<typeof setupLines>, host: string) =>
    p.ping.runs.filter((r) => r.host === host);

  it("while connected sends one probe every 2 s to the tunnel's first DNS server and keeps the figures", async () => {
    const { p, live, sentTimes } = await connectedWith([{ reply: 38.7 }]);
    expect(live.figures.value.latencyMs).toBeNull();
    await vi.advanceTimersByTimeAsync(10_010);
    expect(sentTimes()).toEqual([0, 2000, 4000, 6000, 8000, 10000]);
    expect(probesTo(p, "10.9.0.53").every((r) => r.count === 1)).toBe(true);
    expect(live.figures.value).toEqual({ latencyMs: 38.7, lossPercent: 0, warning: false });
    expect(live.samples.value).toHaveLength(6);
  });

  it("probes the line's own tunnel address when its reply names one, and follows a move to another line", async () => {
    const { p, home, live } = await connectedWith([{ reply: 0.3 }], { ...LINE, inside: "10.66.0.1/24" });
    p.ping.script("10.77.0.1", [{ reply: 4 }]);
    await vi.advanceTimersByTimeAsync(4_010);
    expect(probesTo(p, "10.66.0.1").length).toBeGreaterThanOrEqual(2);
    expect(probesTo(p, "10.9.0.53")).toHaveLength(0);
    expect(live.figures.value.latencyMs).toBeCloseTo(0.3, 3);
    expect(live.figures.value.lossPercent).toBe(0);
    // The tunnel now runs on another line's reply: its address is probed from there on.
    const reply = JSON.parse(p.store.get("serverarray") as string) as string[];
    await p.store.set("serverarray", JSON.stringify(reply.map((t, i) => (i === 6 ? "10.77.0.1" : t))));
    p.tunnel.emit("reconnect");
    await settle(0);
    p.tunnel.emit("connected");
    await vi.advanceTimersByTimeAsync(2_010);
    expect(probesTo(p, "10.77.0.1").length).toBeGreaterThanOrEqual(1);
    expect(home.connStatus.value).toBe(1);
  });

  it("without DNS servers on the line probes the default one; lost probes count as loss and warn", async () => {
    const { p, live } = await connectedWith([{ loss: true }], { ...LINE, dns: undefined });
    await vi.advanceTimersByTimeAsync(6_000);
    // A lower bound only: the next probe is scheduled once the lost one has ended, so the count
    // depends on how long a loss takes.
    expect(probesTo(p, "8.8.8.8").length).toBeGreaterThanOrEqual(3);
    expect(live.figures.value).toEqual({ latencyMs: null, lossPercent: 100, warning: true });
  });

  it("sends nothing while the figures are out of sight, and no sooner than 2 s after the last when they come back", async () => {
    const { p, live } = await connectedWith([{ reply: 20 }]);
    await vi.advanceTimersByTimeAsync(500);
    expect(probesTo(p, "10.9.0.53")).toHaveLength(1);
    live.setOnScreen(false);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(probesTo(p, "10.9.0.53")).toHaveLength(1);
    live.setOnScreen(true);
    // Toggling adds no probes, because halt clears a pending timer and outdates its round. One
    // goes at once, the last being over 10 s old; 1,900 ms later none is due, and 100 ms more
    // brings the third.
    live.setOnScreen(false);
    live.setOnScreen(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(probesTo(p, "10.9.0.53")).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1_900);
    expect(probesTo(p, "10.9.0.53")).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(100);
    expect(probesTo(p, "10.9.0.53")).toHaveLength(3);
  });

  it("a slow probe holds back the next: never two in flight", async () => {
    const { p, sentTimes } = await connectedWith([{ reply: 20 }]);
    p.ping.intervalMs = 3_000;
    await vi.advanceTimersByTimeAsync(12_000);
    // Each probe takes 3 s; the next one waits for it instead of the 2 s beat.
    const times = sentTimes();
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    expect(gaps.length).toBeGreaterThanOrEqual(3);
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(3_000);
    // When a 3 s probe ends, the 2 s are already over, so the wait is 0 and the next goes right
    // away, not at 4,000.
    for (const gap of gaps) expect(gap).toBeLessThan(3_100);
  });

  it("a disconnect stops the probes and clears the figures; a closed controller sends nothing", async () => {
    const { p, live } = await connectedWith([{ reply: 20 }]);
    await vi.advanceTimersByTimeAsync(4_100);
    expect(live.figures.value.latencyMs).toBe(20);
    p.tunnel.emit("disconnected");
    await settle(0);
    expect(live.figures.value.latencyMs).toBeNull();
    const sent = p.ping.runs.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(p.ping.runs.length).toBe(sent);

    p.tunnel.emit("connected");
    await vi.advanceTimersByTimeAsync(100);
    // The last probe is over 2 s old, so the new round sends without waiting. onClose then ends
    // that round although the tunnel is still connected.
    expect(p.ping.runs.length).toBe(sent + 1);
    live.onClose();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(p.ping.runs.length).toBe(sent + 1);
  });

  it("keeps following the connection when the component that first looked it up is gone", async () => {
    // The figures' component is shown only while connected; it goes with every disconnect.
    const inComponent = (find: () => void) => {
      // Effects created during run belong to this scope unless made in a detached one, so stop
      // ends them as an unmounting component would.
      const scope = effectScope();
      scope.run(find);
      scope.stop();
    };
    const { p, live } = await connectedWith([{ reply: 20 }], LINE, inComponent);
    await vi.advanceTimersByTimeAsync(2_100);
    p.tunnel.emit("disconnected");
    await settle(0);
    expect(live.samples.value).toEqual([]);
    p.tunnel.emit("connected");
    await vi.advanceTimersByTimeAsync(2_100);
    expect(live.figures.value.latencyMs).toBe(20);
  });

  it("after a reload onto a running tunnel waits for the line list and probes that line's DNS server", async () => {
    const p = setupLines([{ ip: "10.0.0.8", port: 7008, dns: "10.8.0.53", ping: [{ reply: 5 }] }, LINE]);
    p.ping.script("10.9.0.53", [{ reply: 30 }]).script("8.8.8.8", [{ reply: 1 }]);
    // The tunnel the page before started, on the second line; the line choice is slow to list.
    void p.store.set("server_ip", "10.0.0.9");
    void p.store.set("serve_port", 7009);
    p.tunnel.current = "connected";
    p.ping.intervalMs = 1_500;
    registry.lazyPut(LiveStatsController, () => new LiveStatsController());
    const home = registry.find(HomeController);
    const live = registry.find(LiveStatsController);
    live.setOnScreen(true);
    await settle(100);
    expect(home.connStatus.value).toBe(1);
    // After 100 ms the first line's own ping is still running, so no line times exist and the
    // controller is waiting for them.
    expect(p.ping.runs.map((r) => r.host)).toEqual(["10.0.0.8"]);
    // Stays below the 10 s list wait, so the probes seen come from a matched line and not from a
    // wait that ran out.
    await vi.advanceTimersByTimeAsync(8_000);
    // The first two runs time the two lines; the rest are probes.
    const probes = p.ping.runs.slice(2).map((r) => r.host);
    expect(probes.length).toBeGreaterThan(0);
    expect(new Set(probes)).toEqual(new Set(["10.9.0.53"]));
  });
});
