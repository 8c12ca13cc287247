/**
 * Start-up cost of the built app in headless Chromium with 4× CPU throttling,
 * over cold starts (each a fresh browser profile, so nothing cached):
 *  - navigation start → first contentful paint and → the first frame that shows
 *    the welcome screen's slogan, medians with p10–p90;
 *  - navigation start → the first frame of the sign-in entry ready for a tap
 *    (the first run's privacy dialog drawn over it with its "同意" button);
 *  - the JS and CSS that index.html loads before the app runs, gzipped (level 9);
 *  - what the page fetched before first contentful paint and before the sign-in
 *    entry was ready: the page's Resource Timing entries, each file of the build
 *    counted by its gzip -9 size (the host serves the files as they are);
 *  - the JS heap on the home tab after SMS sign-in, after a forced GC.
 * The app is served by the desktop host against the sandbox, as `npm start` does.
 * With --baseline DIR a second host serves that build (another tree's dist/) beside
 * this one and the cold starts alternate between the two, so both see the same load.
 *
 *   node --import tsx bench/startup_bench.ts [--runs N] [--baseline DIR]
 * Needs chromium (skips loudly otherwise).
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { shown, signInBySms } from "../tests/e2e/app_screens";
import { type AppStack, type PrivateNetns, privateNetns, startAppStack } from "../tests/e2e/app_stack";
import { chromiumMissingReason, launchBrowser } from "../tests/e2e/browser";
import { PROJECT_DIR } from "../tests/e2e/netns_harness";
import { median, quantile } from "./median";

const { values } = parseArgs({ options: { runs: { type: "string" }, baseline: { type: "string" } } });
const runs = Number(values.runs ?? 7);
const THROTTLE = 4;
const SLOGAN = "就 用 Kelo";

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

/** The scripts, module preloads and style sheets index.html names, gzipped. */
async function initialSizes(dist: string): Promise<{ js: number; css: number; files: string[] }> {
  const html = await readFile(join(dist, "index.html"), "utf8");
  const refs = [...html.matchAll(/<(?:script|link)\b[^>]*?(?:src|href)="([^"]+\.(?:js|css))"/g)].map(
    (m) => m[1],
  );
  let js = 0;
  let css = 0;
  for (const ref of new Set(refs)) {
    const gz = gzipSync(await readFile(join(dist, ref.replace(/^\//, ""))), { level: 9 }).length;
    if (ref.endsWith(".css")) css += gz;
    else js += gz;
  }
  return { js, css, files: [...new Set(refs)] };
}

/** One response of the page, as its Resource Timing entry has it (the document included). */
interface Fetched {
  url: string;
  startMs: number;
  endMs: number;
  /** Bytes that came over the connection; 0 for a response from the browser's cache. */
  transferSize: number;
}

/** gzip -9 size of a file of the build the host serves, by its address; null for anything else (API calls, the privacy page). */
async function builtGzipSize(
  dist: string,
  url: string,
  cache: Map<string, number | null>,
): Promise<number | null> {
  const { pathname, origin } = new URL(url);
  const key = `${origin}${pathname}`;
  if (cache.has(key)) return cache.get(key) ?? null;
  const file = pathname === "/" ? "index.html" : pathname.replace(/^\//, "");
  const size = await readFile(join(dist, file)).then(
    (body) => gzipSync(body, { level: 9 }).length,
    () => null,
  );
  cache.set(key, size);
  return size;
}

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
}

/**
 * Watches every animation frame from the document's start: the first frame whose
 * DOM shows the slogan is the welcome screen's first frame; the first that shows
 * the sign-in entry with the privacy dialog's "同意" button is the entry ready for
 * a tap. Times are from navigation start (performance's time origin).
 */
const WATCH_FRAMES = `(() => {
  const visible = (sel, text) => [...document.querySelectorAll(sel)].some((e) => (text === undefined || e.textContent.includes(text)) && e.getClientRects().length > 0);
  const mark = () => {
    if (!("__welcomeFrame" in window) && visible(".slogan", ${JSON.stringify(SLOGAN)})) window.__welcomeFrame = performance.now();
    if (visible(".one-login") && visible(".privacy-dialog .agree", "同意")) { window.__entryFrame = performance.now(); return; }
    requestAnimationFrame(mark);
  };
  requestAnimationFrame(mark);
})();`;

interface ColdStart {
  welcomeMs: number;
  fcpMs: number;
  entryMs: number;
  fetched: Fetched[];
}

async function coldStart(appUrl: string, netns?: string): Promise<ColdStart> {
  const browser = await launchBrowser({ netns });
  try {
    const { page } = browser;
    await throttle(page);
    await page.addInitScript(WATCH_FRAMES);
    await page.goto(appUrl);
    await page.waitForFunction(() => "__entryFrame" in window, undefined, { timeout: 60_000 });
    // Responses still in flight at the entry's frame get their entry once they end.
    await page.waitForTimeout(1500);
    return await page.evaluate(() => {
      const w = window as unknown as { __welcomeFrame: number; __entryFrame: number };
      const entries = [
        ...performance.getEntriesByType("navigation"),
        ...performance.getEntriesByType("resource"),
      ] as PerformanceResourceTiming[];
      return {
        welcomeMs: w.__welcomeFrame,
        entryMs: w.__entryFrame,
        fcpMs: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN,
        fetched: entries.map((e) => ({
          url: e.name,
          startMs: e.startTime,
          endMs: e.responseEnd,
          transferSize: e.transferSize,
        })),
      };
    });
  } finally {
    await browser.close();
  }
}

/** What one cold start fetched before a moment: the build's files by gzip size, and how many other requests. */
async function fetchedBefore(
  dist: string,
  fetched: Fetched[],
  include: (f: Fetched) => boolean,
  cache: Map<string, number | null>,
): Promise<{ gz: number; files: number; others: number; names: string[] }> {
  let gz = 0;
  let files = 0;
  let others = 0;
  const names: string[] = [];
  for (const f of fetched.filter(include)) {
    const size = await builtGzipSize(dist, f.url, cache);
    // A file the page already had (the logo drawn again) came from the browser's cache.
    if (size !== null && f.transferSize === 0) continue;
    const name = new URL(f.url).pathname.replace(/^\/assets\//, "");
    if (size === null) others++;
    else {
      gz += size;
      files++;
      names.push(`${name} ${kb(size)}`);
    }
  }
  return { gz, files, others, names };
}

async function homeHeap(stack: AppStack, netns?: string): Promise<number> {
  const browser = await launchBrowser({ netns });
  try {
    const { page } = browser;
    await throttle(page);
    // tsx names the functions handed to page.evaluate with an `__name` helper the page lacks.
    await page.addInitScript("globalThis.__name = (f) => f;");
    await signInBySms(page, stack.appUrl, stack.dev, "13800138099");
    await shown(page.getByTestId("conn-hint")).waitFor();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("HeapProfiler.collectGarbage");
    const { usedSize } = await cdp.send("Runtime.getHeapUsage");
    return usedSize;
  } finally {
    await browser.close();
  }
}

interface Build {
  label: string;
  dist: string;
  /** Each build's stack in its own namespace: the sandbox listens on the API address the build names. */
  netns?: PrivateNetns;
  stack?: AppStack;
  samples: ColdStart[];
}

const ms = (xs: number[]) =>
  `median ${median(xs).toFixed(0)} ms (p10–p90 ${quantile(xs, 0.1).toFixed(0)}–${quantile(xs, 0.9).toFixed(0)})`;

async function report(build: Build): Promise<void> {
  const { samples, dist } = build;
  const sizes = await initialSizes(dist);
  const cache = new Map<string, number | null>();
  const beforeFcp = [];
  const beforeEntry = [];
  for (const s of samples) {
    // Finished before the paint: what the paint could have waited for.
    beforeFcp.push(await fetchedBefore(dist, s.fetched, (f) => f.endMs <= s.fcpMs, cache));
    // Requested before the entry's frame, finished or not: all of it shares the link with the entry.
    beforeEntry.push(await fetchedBefore(dist, s.fetched, (f) => f.startMs <= s.entryMs, cache));
  }
  const bytes = (xs: { gz: number; files: number; others: number }[]) => {
    const gz = xs.map((x) => x.gz);
    const files = xs.map((x) => x.files);
    const others = xs.map((x) => x.others);
    return (
      `${kb(median(gz))} gz median (${kb(Math.min(...gz))}–${kb(Math.max(...gz))}), ` +
      `${median(files)} files of the build, ${median(others)} other requests`
    );
  };
  console.log(`  ${build.label} (${dist})`);
  console.log(`    first contentful paint:             ${ms(samples.map((s) => s.fcpMs))}`);
  console.log(`    first welcome frame:                ${ms(samples.map((s) => s.welcomeMs))}`);
  console.log(`    sign-in entry ready for a tap:      ${ms(samples.map((s) => s.entryMs))}`);
  console.log(`      (includes the welcome's one-second wait after its three requests)`);
  console.log(`    FCP runs: ${samples.map((s) => s.fcpMs.toFixed(0)).join(", ")} ms`);
  console.log(
    `    initial JS ${kb(sizes.js)} gz, CSS ${kb(sizes.css)} gz, together ${kb(sizes.js + sizes.css)} (gzip -9 of ${sizes.files.join(", ")})`,
  );
  console.log(`    fetched before FCP (responses ended by then):      ${bytes(beforeFcp)}`);
  console.log(`    fetched before the entry (requests started by then): ${bytes(beforeEntry)}`);
  console.log(`      before FCP, first run: ${beforeFcp[0]?.names.join(", ")}`);
  console.log(`      before the entry, first run: ${beforeEntry[0]?.names.join(", ")}`);
}

async function main(): Promise<void> {
  const missing = chromiumMissingReason();
  if (missing) {
    console.log(`!!! startup bench SKIPPED: ${missing}`);
    return;
  }
  const builds: Build[] = [{ label: "this build", dist: join(PROJECT_DIR, "dist"), samples: [] }];
  if (values.baseline) builds.push({ label: "baseline", dist: values.baseline, samples: [] });
  try {
    for (const b of builds) {
      b.netns = privateNetns();
      b.stack = await startAppStack({ tunnel: "simulate", netns: b.netns?.name, distDir: b.dist });
    }
    // Alternating, each round starting with the other build, so load on the machine falls on both alike.
    for (let i = 0; i < runs; i++) {
      const order = i % 2 === 0 ? builds : [...builds].reverse();
      for (const b of order) b.samples.push(await coldStart((b.stack as AppStack).appUrl, b.netns?.name));
    }
    const heap = await homeHeap(builds[0].stack as AppStack, builds[0].netns?.name);

    console.log(
      `startup (headless Chromium, CPU throttled ${THROTTLE}×, ${runs} cold starts per build, fresh profile each${builds.length > 1 ? ", builds alternating" : ""})`,
    );
    console.log(
      "  bytes: the page's Resource Timing entries (document and resources) that came over the connection (transferSize > 0); each file of the build counted by its gzip -9 size",
    );
    for (const b of builds) await report(b);
    console.log(`  JS heap on the home tab after sign-in (after GC): ${(heap / 1024 / 1024).toFixed(2)} MB`);
  } finally {
    for (const b of builds) {
      await b.stack?.stop();
      await b.netns?.remove();
    }
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
