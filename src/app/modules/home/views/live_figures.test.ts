import { flushPromises, mount } from "@vue/test-utils";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { registry } from "@/app/core/registry";
import { setLocale } from "@/app/services/language";
import { setupLines } from "../../../../../tests/client/line_fixture";
import type { ProbeSample } from "../controllers/live_figures";
import { LiveStatsController } from "../controllers/live_stats_controller";
import LiveFigures from "./live_figures.vue";

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  setupLines([]);
  registry.lazyPut(LiveStatsController, () => new LiveStatsController());
});

/** The figures drawn for these probes, the last one sent at `now`. */
async function drawn(samples: ProbeSample[], now = 100_000) {
  const live = registry.find(LiveStatsController);
  // The view finds this same controller in the registry, so samples and clock are set before the
  // first render.
  live.samples.value = samples;
  live.now.value = now;
  const w = mount(LiveFigures);
  await flushPromises();
  return { text: w.get('[data-testid="live-figures"]').text(), root: w.get(".live"), w };
}

describe("the live figures", () => {
  it.each([
    {
      name: "before the first probe",
      samples: [],
      zh: "延迟 — · 丢包 —",
      en: "Latency — · Loss —",
      warning: false,
    },
    {
      name: "a fast line",
      samples: [
        { at: 98_000, ms: 40 },
        { at: 100_000, ms: 38 },
      ],
      zh: "延迟 38 ms · 丢包 0%",
      en: "Latency 38 ms · Loss 0%",
      warning: false,
    },
    {
      name: "a line under a millisecond away",
      samples: [{ at: 100_000, ms: 0.04 }],
      zh: "延迟 <1 ms · 丢包 0%",
      en: "Latency <1 ms · Loss 0%",
      warning: false,
    },
    {
      name: "a reply time with a fraction",
      samples: [{ at: 100_000, ms: 38.7 }],
      zh: "延迟 38 ms · 丢包 0%",
      en: "Latency 38 ms · Loss 0%",
      warning: false,
    },
    {
      name: "a slow line",
      samples: [{ at: 100_000, ms: 151 }],
      zh: "延迟 151 ms · 丢包 0%",
      en: "Latency 151 ms · Loss 0%",
      warning: true,
    },
    {
      name: "losses",
      samples: [
        { at: 98_000, ms: 20 },
        { at: 100_000, ms: null },
      ],
      zh: "延迟 20 ms · 丢包 50%",
      en: "Latency 20 ms · Loss 50%",
      warning: true,
    },
  ])(
    "$name: in both languages, the warning colour above the thresholds",
    async ({ samples, zh, en, warning }) => {
      const { text, root, w } = await drawn(samples);
      expect(text).toBe(zh);
      expect(root.classes("warning")).toBe(warning);
      const trace = w.find('[data-testid="live-chart-trace"]');
      if (trace.exists()) expect(trace.classes("warning")).toBe(warning);
      setLocale("en_US");
      await flushPromises();
      expect(w.get('[data-testid="live-figures"]').text()).toBe(en);
    },
  );

  // With the clock at 100_000 the chart starts at 40_000, so the loss at 30_000 drops out and the
  // one at 96_000 is the single mark. The two answered probes make a path of one M and one L.
  it("marks lost probes on the chart and leaves probes older than a minute out", async () => {
    const { w } = await drawn([
      { at: 30_000, ms: null },
      { at: 96_000, ms: null },
      { at: 98_000, ms: 12 },
      { at: 100_000, ms: 14 },
    ]);
    expect(w.findAll('[data-testid="live-chart-lost"]')).toHaveLength(1);
    expect(w.get('[data-testid="live-chart-trace"]').attributes("d")).toMatch(
      /^M[\d.]+ [\d.]+L[\d.]+ [\d.]+$/,
    );
  });
});
