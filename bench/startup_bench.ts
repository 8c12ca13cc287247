/**
 * Start-up cost of the built app in headless Chromium with 4× CPU throttling:
 *  - navigation start → the first frame that shows the welcome screen's slogan,
 *    median over cold starts (each a fresh browser profile, so nothing cached),
 *    beside first contentful paint of the same loads;
 *  - the JS and CSS that index.html loads before the app runs, gzipped (level 9);
 *  - the JS heap on the home tab after SMS sign-in, after a forced GC.
 * The app is served by the desktop host against the sandbox, as `npm start` does.
 *
 *   node --import tsx bench/startup_bench.ts [--runs N]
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
import { median } from "./median";

const { values } = parseArgs({ options: { runs: { type: "string" } } });
const runs = Number(values.runs ?? 7);
const THROTTLE = 4;
const SLOGAN = "就 用 Kelo";

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} kB`;

/** The scripts, module preloads and style sheets index.html names, gzipped. */
async function initialSizes(): Promise<{ js: number; css: number; files: string[] }> {
  const dist = join(PROJECT_DIR, "dist");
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

async function throttle(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: THROTTLE });
}

/**
 * Watches every animation frame from the document's start; the first frame whose
 * DOM shows the slogan is the welcome screen's first frame. Times are from
 * navigation start (performance's time origin).
 */
const WATCH_FRAMES = `(() => {
  const mark = () => {
    const el = [...document.querySelectorAll(".slogan")].find((e) => e.textContent.includes(${JSON.stringify(SLOGAN)}));
    if (el && el.getClientRects().length > 0) { window.__welcomeFrame = performance.now(); return; }
    requestAnimationFrame(mark);
  };
  requestAnimationFrame(mark);
})();`;

async function coldStart(appUrl: string, netns?: string): Promise<{ welcomeMs: number; fcpMs: number }> {
  const browser = await launchBrowser({ netns });
  try {
    const { page } = browser;
    await throttle(page);
    await page.addInitScript(WATCH_FRAMES);
    await page.goto(appUrl);
    await page.waitForFunction(() => "__welcomeFrame" in window, undefined, { timeout: 60_000 });
    return await page.evaluate(() => ({
      welcomeMs: (window as unknown as { __welcomeFrame: number }).__welcomeFrame,
      fcpMs: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN,
    }));
  } finally {
    await browser.close();
  }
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

async function main(): Promise<void> {
  const missing = chromiumMissingReason();
  if (missing) {
    console.log(`!!! startup bench SKIPPED: ${missing}`);
    return;
  }
  let netns: PrivateNetns | undefined;
  let stack: AppStack | undefined;
  try {
    netns = privateNetns();
    stack = await startAppStack({ tunnel: "simulate", netns: netns?.name });
    const sizes = await initialSizes();
    const samples = [];
    for (let i = 0; i < runs; i++) samples.push(await coldStart(stack.appUrl, netns?.name));
    const heap = await homeHeap(stack, netns?.name);

    console.log(
      `startup (headless Chromium, CPU throttled ${THROTTLE}×, ${runs} cold starts, fresh profile each)`,
    );
    console.log(
      `  navigation start → first welcome frame: median ${median(samples.map((s) => s.welcomeMs)).toFixed(0)} ms`,
    );
    console.log(`    runs: ${samples.map((s) => s.welcomeMs.toFixed(0)).join(", ")} ms`);
    console.log(
      `  first contentful paint:                 median ${median(samples.map((s) => s.fcpMs)).toFixed(0)} ms`,
    );
    console.log(
      `  initial JS ${kb(sizes.js)} gz, CSS ${kb(sizes.css)} gz (gzip -9 of ${sizes.files.join(", ")})`,
    );
    console.log(`  JS heap on the home tab after sign-in (after GC): ${(heap / 1024 / 1024).toFixed(2)} MB`);
  } finally {
    await stack?.stop();
    await netns?.remove();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
