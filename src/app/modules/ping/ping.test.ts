/*
 * Tests the ping tool without a network: the host check, a whole run through PingController, and
 * the chart computed from its records. The fake ping facility plays a scripted list of steps per
 * host, and its last step repeats until all 20 probes are used up. A run ends asynchronously, so
 * tests call `start`, wait in `runEnds` for canStart to return to true, and then read the
 * controller's fields. pingChart is also tested on its own with hand-made records, where order and
 * gaps can be chosen freely.
 */
import { flushPromises } from "@vue/test-utils";
import { afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { nav } from "@/app/core/navigator";
import { registry } from "@/app/core/registry";
import { AppPages } from "@/app/routes/app_pages";
import { fakePlatform } from "@/platform/fake/fake_platform";
import type { FakePingStep } from "@/platform/fake/ping_fake";
import { loadAppPages } from "../../../../tests/client/app_pages";
import { pingChart } from "./controllers/ping_chart";
import { isPingHost, PingController, realText } from "./controllers/ping_controller";

beforeAll(loadAppPages);
beforeEach(() => {
  nav.setRoutes(AppPages);
  nav.toNamed("/tabs");
  // Opened above the tabs so that nav.back() in a test closes the ping page and with it the
  // controller.
  nav.toNamed("/ping");
});
afterEach(() => nav.reset());

/** Waits until the run in progress has ended. */
async function runEnds(c: PingController): Promise<void> {
  // Gives up after 200 short waits, so a run that never ends fails on the next line instead of
  // hanging the test.
  for (let i = 0; i < 200 && !c.canStart.value; i++) await new Promise((r) => setTimeout(r, 1));
  expect(c.canStart.value).toBe(true);
}

/**
 * Without steps the host stays unknown to the fake, which is how the failing run is made.
 * pingStart reads inputController directly, so there is no need to wait for the watcher to copy
 * the text.
 */
function start(host: string, steps?: FakePingStep[]): PingController {
  if (steps) fakePlatform().ping.script(host, steps);
  const c = registry.find(PingController);
  c.inputController.value = host;
  c.pingStart();
  return c;
}

describe("host check", () => {
  it.each([
    ["8.8.8.8", true],
    ["127.0.0.1", true],
    ["example.com", true],
    ["https://www.example.com/path", true],
    ["256.1.1.1", false],
    ["localhost", false],
    ["1.2.3", false],
    ["", false],
    ["::1", false],
  ])("%s → %s", (host, ok) => {
    expect(isPingHost(host)).toBe(ok);
  });

  it("follows the field as it is edited", async () => {
    const c = registry.find(PingController);
    c.inputController.value = "example.com";
    // The watcher copies the field into inputText only on the next flush, and startEnabled judges
    // that copy.
    await flushPromises();
    expect(c.inputText.value).toBe("example.com");
    expect(c.startEnabled).toBe(true);
  });
});

describe("a run", () => {
  it("records 20 replies from seq 0 with truncated times and writes the summary", async () => {
    const c = start("10.0.0.1", [{ reply: 23.9 }, { reply: 10.2, ttl: 57 }]);
    expect(c.canStart.value).toBe(false);
    await runEnds(c);
    // The summary event also adds a record, with an empty ip, so the list is longer than the
    // number of replies.
    const replies = c.pingList.value.filter((r) => r.ip !== "");
    expect(replies).toHaveLength(20);
    // The facility's probe 1 becomes seq 0, and 23.9 ms is cut, not rounded, to 23.
    expect(replies[0]).toEqual({ seq: 0, ip: "10.0.0.1", ttl: 64, time: 23 });
    expect(replies[19]).toMatchObject({ seq: 19, ttl: 57, time: 10 });
    expect(fakePlatform().ping.runs).toEqual([{ host: "10.0.0.1", count: 20 }]);
    // The average uses the truncated times: (23 + 19 * 10) / 20 = 10.65. The test applies the same
    // toFixed(1), so binary rounding cannot make the two differ.
    expect([c.transmitted.value, c.received.value, c.loss.value, c.avg.value]).toEqual([
      "20",
      "20",
      "0.0",
      ((23 + 19 * 10) / 20).toFixed(1),
    ]);
    expect(realText(replies[0].time)).toBe("23.0");
  });

  it("gives 25.0% loss for 15 of 20 answered", async () => {
    // 15 replies, then the loss step repeats for the remaining 5 probes: (20 - 15) / 20 = 25.0%.
    // The average divides by the replies only, 75 / 15 = 5.0.
    const c = start("10.0.0.2", [...Array.from({ length: 15 }, () => ({ reply: 5 })), { loss: true }]);
    await runEnds(c);
    expect([c.transmitted.value, c.received.value, c.loss.value, c.avg.value]).toEqual([
      "20",
      "15",
      "25.0",
      "5.0",
    ]);
  });

  it("shows no summary when nothing answered", async () => {
    const c = start("10.0.0.3", [{ loss: true }]);
    await runEnds(c);
    // With nothing received, the summary fields stay empty, which also avoids an average divided
    // by zero.
    expect(c.transmitted.value).toBe("");
  });

  it("makes the start control usable again after an unknown host, and says why", async () => {
    const c = start("nosuch.example");
    await runEnds(c);
    expect(c.errorText.value).toMatch(/not known/);
    expect(c.transmitted.value).toBe("");
  });

  it("ignores a second start while a run is in progress and keeps its lines", async () => {
    // Slows the run down so that it is still going when the second start comes.
    fakePlatform().ping.intervalMs = 2;
    const c = start("10.0.0.4", [{ reply: 1 }]);
    await new Promise((r) => setTimeout(r, 10));
    const before = c.pingList.value.length;
    expect(before).toBeGreaterThan(0);
    // Another acceptable host, so only the run in progress can be the reason nothing happens.
    // Without that check pingStart would empty the list.
    c.inputController.value = "10.0.0.5";
    c.pingStart();
    expect(c.pingList.value.length).toBeGreaterThanOrEqual(before);
    expect(fakePlatform().ping.runs).toHaveLength(1);
    await runEnds(c);
  });

  it("ends its run when the screen closes", async () => {
    fakePlatform().ping.intervalMs = 5;
    const c = start("10.0.0.6", [{ reply: 1 }]);
    // At 5 ms a probe, the 20 probes take far longer than this wait, so the page closes in the
    // middle of the run.
    await new Promise((r) => setTimeout(r, 12));
    nav.back();
    const seen = c.pingList.value.length;
    // Long enough for several more probes to arrive if the session had not been stopped.
    await new Promise((r) => setTimeout(r, 40));
    expect(c.pingList.value.length).toBe(seen);
    // stopRun does not set canStart itself, so true here shows that the session's end callback ran
    // after the stop.
    expect(c.canStart.value).toBe(true);
  });
});

describe("the chart", () => {
  const reply = (seq: number, time: number) => ({ seq, ip: "10.0.0.1", ttl: 64, time });
  // The record pingRecord makes for any event that is not a reply.
  const other = { seq: null, ip: "", ttl: null, time: 0 };

  // Figures are min, average and max. In the first case they are 13, (20 + 30 + 13) / 3 = 21.0 and
  // 30; seq 2 is lost because seq 3 replied, while 4 to 19 are still open. In the second,
  // transmitted = 20 moves the limit past the last reply, so 15 to 19 are lost. In the third, the
  // first time for seq 0 stands, and 20 and -1 lie outside 0 to 19.
  it.each([
    {
      name: "a probe without a reply counts as lost once a later one replied; later ones wait",
      records: [reply(0, 20), reply(1, 30), reply(3, 13)],
      transmitted: null,
      lost: [2],
      answered: [0, 1, 3],
      figures: [13, "21.0", 30],
    },
    {
      name: "after the summary the unanswered tail is lost",
      records: [...Array.from({ length: 15 }, (_, i) => reply(i, 5)), other],
      transmitted: 20,
      lost: [15, 16, 17, 18, 19],
      answered: Array.from({ length: 15 }, (_, i) => i),
      figures: [5, "5.0", 5],
    },
    {
      name: "errors, a repeated sequence number and numbers outside the run are left out",
      records: [other, reply(0, 7), reply(0, 99), reply(20, 1), reply(-1, 1)],
      transmitted: null,
      lost: [],
      answered: [0],
      figures: [7, "7.0", 7],
    },
    {
      name: "nothing answered: no figures",
      records: [other],
      transmitted: null,
      lost: [],
      answered: [],
      figures: [null, null, null],
    },
  ])("$name", ({ records, transmitted, lost, answered, figures }) => {
    const chart = pingChart(records, 20, transmitted);
    expect(chart.slots).toHaveLength(20);
    expect(chart.slots.filter((s) => s.lost).map((s) => s.seq)).toEqual(lost);
    expect(chart.slots.filter((s) => s.ms !== null).map((s) => s.seq)).toEqual(answered);
    expect([chart.minMs, chart.avgMs, chart.maxMs]).toEqual(figures);
  });

  it("follows a run as its replies arrive and marks the lost probes", async () => {
    fakePlatform().ping.intervalMs = 2;
    const c = start("10.0.0.7", [{ reply: 9 }, { loss: true }, { reply: 31.7 }]);
    // Short enough that the run cannot have finished, so the chart is seen half filled.
    await new Promise((r) => setTimeout(r, 3));
    const early = c.chart.value.slots.filter((s) => s.ms !== null).length;
    expect(early).toBeLessThan(20);
    await runEnds(c);
    const { slots, minMs, avgMs, maxMs } = c.chart.value;
    expect(slots[0]).toEqual({ seq: 0, ms: 9, lost: false });
    expect(slots[1]).toEqual({ seq: 1, ms: null, lost: true });
    // 20 probes less the first and the lost one leave 18, each 31.7 cut to 31.
    expect(slots.filter((s) => s.ms === 31)).toHaveLength(18);
    // The lost probe does not count in the average: (9 + 558) / 19, about 29.8.
    expect([minMs, avgMs, maxMs]).toEqual([9, ((9 + 18 * 31) / 19).toFixed(1), 31]);
  });
});
