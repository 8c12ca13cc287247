/**
 * Starts Debian's Chromium through Playwright with a fresh profile. With a
 * network namespace the browser runs inside it: Playwright drives Chromium over
 * a pipe, so a wrapper that runs `ip netns exec NS chromium "$@"` is enough.
 */
import { accessSync, constants as fsConstants, readFileSync } from "node:fs";
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { constants, tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { lastLines } from "./netns_harness";

export const CHROMIUM_ARGS = [
  "--headless",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/** A phone-sized window, so the app's frame fills it as on a phone. */
export const VIEWPORT = { width: 412, height: 915 };

/** A touch phone: taps are touch events, as a user's finger makes them. */
export const PHONE = { viewport: VIEWPORT, hasTouch: true, isMobile: true, deviceScaleFactor: 2 } as const;

const NETNS_NAME = /^[A-Za-z0-9_.-]{1,64}$/;

function isExecutable(path: string): boolean {
  try {
    accessSync(path, fsConstants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** CHROMIUM_PATH, else the first chromium on PATH; undefined when there is none. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env.CHROMIUM_PATH) return isExecutable(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : undefined;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const candidate = join(dir, name);
      if (dir && isExecutable(candidate)) return candidate;
    }
  }
  return undefined;
}

/** Why the browser tests cannot run here, or undefined when they can. */
export function chromiumMissingReason(): string | undefined {
  return findChromium() ? undefined : "chromium not found (install Debian's chromium or set CHROMIUM_PATH)";
}

export interface LaunchOptions {
  /** Run the browser inside this network namespace (root only). */
  netns?: string;
  /** Reuse a profile, e.g. to restart the browser on the same site data; a fresh one otherwise. */
  userDataDir?: string;
  /** More Chromium arguments after the usual ones, e.g. a fake camera. */
  extraArgs?: string[];
}

export interface LaunchedBrowser {
  context: BrowserContext;
  page: Page;
  userDataDir: string;
  /** How the browser ended when it ended on its own (exit code or signal, last output); null otherwise. */
  ended(): string | null;
  /** Closes the browser; removes the profile only when `keepProfile` is not set. */
  close(keepProfile?: boolean): Promise<void>;
}

/**
 * A shell that runs Chromium (inside the namespace, if one is given) and keeps what Playwright cannot
 * tell once the browser runs: its error output in chromium.log, and how it ended in chromium.status.
 */
async function chromiumWrapper(
  dir: string,
  chromiumPath: string,
  netns: string | undefined,
): Promise<string> {
  if (netns !== undefined && !NETNS_NAME.test(netns))
    throw new Error(`network namespace name ${JSON.stringify(netns)} refused`);
  if (chromiumPath.includes("'") || dir.includes("'")) throw new Error("a path with a quote refused");
  const path = join(dir, "chromium");
  const inNetns = netns === undefined ? "" : `ip netns exec '${netns}' `;
  await writeFile(
    path,
    `#!/bin/sh\n${inNetns}'${chromiumPath}' "$@" 2>>'${dir}/chromium.log'\necho $? >'${dir}/chromium.status'\n`,
    { mode: 0o700 },
  );
  await chmod(path, 0o700);
  return path;
}

/** The browser's end as the wrapper saw it: its exit code or signal, and its last error output. */
function chromiumEnd(dir: string): string {
  const read = (name: string) => {
    try {
      return readFileSync(join(dir, name), "utf8");
    } catch {
      return "";
    }
  };
  const status = Number(read("chromium.status").trim() || Number.NaN);
  const signal = Object.entries(constants.signals).find(([, n]) => status === 128 + n)?.[0];
  const how = Number.isNaN(status)
    ? "no exit status (its wrapper was killed with it)"
    : signal
      ? `signal ${signal}`
      : `exit code ${status}`;
  const tail = lastLines(read("chromium.log"));
  return `chromium ended: ${how}; its last output:${tail ? `\n${tail}` : " (none)"}`;
}

export async function launchBrowser(options: LaunchOptions = {}): Promise<LaunchedBrowser> {
  const chromiumPath = findChromium();
  if (!chromiumPath) throw new Error(chromiumMissingReason());
  const ownProfile = options.userDataDir === undefined;
  const userDataDir = options.userDataDir ?? (await mkdtemp(join(tmpdir(), "kelo-chromium-")));
  const scratch = await mkdtemp(join(tmpdir(), "kelo-launch-"));
  try {
    const executablePath = await chromiumWrapper(scratch, chromiumPath, options.netns);
    const context = await chromium
      .launchPersistentContext(userDataDir, {
        executablePath,
        headless: true,
        args: [...CHROMIUM_ARGS, ...(options.extraArgs ?? [])],
        ...PHONE,
        locale: "zh-CN",
      })
      .catch((error: Error) => {
        throw new Error(`${error.message}\n${chromiumEnd(scratch)}`);
      });
    let closing = false;
    let end: string | null = null;
    // A browser that dies on its own says how, at once: later failures only show a closed page.
    context.on("close", () => {
      if (closing) return;
      end = chromiumEnd(scratch);
      console.error(`[harness] unexpected end: ${end}`);
    });
    const page = context.pages()[0] ?? (await context.newPage());
    return {
      context,
      page,
      userDataDir,
      ended: () => end,
      async close(keepProfile = false) {
        closing = true;
        await context.close().catch(() => {});
        await rm(scratch, { recursive: true, force: true });
        if (!keepProfile) await rm(userDataDir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(scratch, { recursive: true, force: true });
    if (ownProfile) await rm(userDataDir, { recursive: true, force: true });
    throw error;
  }
}
