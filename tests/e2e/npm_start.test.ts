/**
 * `npm start` as a developer runs it, on ports of its own: the printed address
 * opens the app, which talks to the sandbox of this run (not to the build's
 * default service address); the printed password signs in and the printed SMS
 * address answers. With a real tunnel, a second run beside the first keeps
 * its hands off the first one's demo line.
 */
import { spawn, spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEVELOPMENT_DEFAULTS } from "../../src/app/services/settings";
import { shown, signInByEmail, textOf } from "./app_screens";
import { ManagedProcess, type PrivateNetns, portIsFree, privateNetns, SandboxDev } from "./app_stack";
import { connectAndWatch, disconnectAndWatch, eventually, stackReport, watchConsole } from "./app_steps";
import { chromiumMissingReason, type LaunchedBrowser, launchBrowser } from "./browser";
import { descendantsOf, namespaceState, PROJECT_DIR, wireguardSockets } from "./netns_harness";

const missing = chromiumMissingReason();
const BUILT_PORT = Number(new URL(DEVELOPMENT_DEFAULTS.VITE_API_BASE).port);

interface StartRun {
  process: ManagedProcess;
  pid: number;
  appUrl: string;
  password: string;
  smsUrl: string;
  tunnel: "real" | "simulated";
  dev: SandboxDev;
}

/** Two free loopback ports, neither the build's nor the host's default. */
async function freePorts(netns: string | undefined): Promise<[number, number]> {
  const ports: number[] = [];
  for (let port = 20_000 + Math.floor(Math.random() * 20_000); ports.length < 2; port++) {
    if (port === BUILT_PORT || port === 8686) continue;
    // Inside a namespace of the test's own every port is free.
    if (netns || (await portIsFree("127.0.0.1", port))) ports.push(port);
  }
  return ports as [number, number];
}

/**
 * `npm start` installs what is missing first; inside the test's namespace that
 * would fail halfway, so the modules must be current already (npm test makes them so).
 */
function modulesCurrent(): boolean {
  const installed = statSync(join(PROJECT_DIR, "node_modules", ".package-lock.json"), {
    throwIfNoEntry: false,
  });
  return (
    installed !== undefined && installed.mtimeMs >= statSync(join(PROJECT_DIR, "package-lock.json")).mtimeMs
  );
}

/** `npm start` on free ports with the host's state under `dir` and the sandbox's data in `sandboxData`. */
async function spawnStart(
  dir: string,
  sandboxData: string,
  netns: string | undefined,
  tunnel: "real" | "simulate",
): Promise<{ run: ManagedProcess; child: ReturnType<typeof spawn>; sandboxPort: number; hostPort: number }> {
  if (!modulesCurrent())
    throw new Error("node_modules is older than package-lock.json: run npm ci (or npm test) first");
  const [sandboxPort, hostPort] = await freePorts(netns);
  const node = [process.execPath, "scripts/start.mjs"];
  const [cmd, ...args] = netns ? ["ip", "netns", "exec", netns, ...node] : node;
  const child = spawn(cmd as string, args, {
    cwd: PROJECT_DIR,
    env: {
      ...process.env,
      SANDBOX_PORT: String(sandboxPort),
      HOST_PORT: String(hostPort),
      SANDBOX_DATA: sandboxData,
      HOST_STATE_DIR: join(dir, "host-state"),
      HOST_DOWNLOAD_DIR: join(dir, "downloads"),
      HOST_TUNNEL: tunnel,
    },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  return {
    run: new ManagedProcess(`npm start (${sandboxPort}/${hostPort})`, child),
    child,
    sandboxPort,
    hostPort,
  };
}

async function npmStart(
  dir: string,
  netns: string | undefined,
  tunnel: "real" | "simulate",
): Promise<StartRun> {
  const { run, child, sandboxPort, hostPort } = await spawnStart(dir, join(dir, "sandbox"), netns, tunnel);
  const address = await run.waitFor(/^ {6}(http:\/\/127\.0\.0\.1:(\d+)\/#kelo-launch=[0-9a-f]{64})$/, 90_000);
  expect(Number(address[2])).toBe(hostPort);
  const password = (await run.waitFor(/e-mail sign-in: .*, password (\S+)$/, 5_000))[1] as string;
  const smsUrl = (
    await run.waitFor(/SMS codes appear on this console and at (http:\/\/\S+)$/, 5_000)
  )[1] as string;
  const mode = await run.waitFor(/- the tunnel is (real|simulated)/, 5_000);
  return {
    process: run,
    pid: child.pid as number,
    appUrl: address[1] as string,
    password,
    smsUrl,
    tunnel: mode[1] as "real" | "simulated",
    dev: new SandboxDev(`http://127.0.0.1:${sandboxPort}/`, netns),
  };
}

/**
 * Another service at the address the build defaults to, as a machine may have:
 * it answers every API call with a failure and notes it. Undefined when the
 * port is taken here already.
 */
async function decoyService(netns: string | undefined): Promise<ManagedProcess | undefined> {
  if (!netns && !(await portIsFree("127.0.0.1", BUILT_PORT))) return undefined;
  const script =
    "require('node:http').createServer((q,r)=>{console.log('request '+q.method+' '+q.url);" +
    "r.writeHead(200,{'Content-Type':'application/json','Access-Control-Allow-Origin':'*'})" +
    '.end(\'{"code":1,"msg":"decoy","data":null}\')})' +
    ".listen(Number(process.argv[1]),'127.0.0.1',()=>console.log('listening'))";
  const node = [process.execPath, "-e", script, String(BUILT_PORT)];
  const [cmd, ...args] = netns ? ["ip", "netns", "exec", netns, ...node] : node;
  const child = spawn(cmd as string, args, { stdio: ["ignore", "pipe", "pipe"], detached: true });
  const decoy = new ManagedProcess("decoy service", child);
  await decoy.waitFor(/^listening$/, 10_000);
  return decoy;
}

/** Whether a TCP connection to host:port opens, tried from the namespace the runs share. */
function tcpOpens(netns: string | undefined, host: string, port: number): boolean {
  const script =
    "const s=require('node:net').connect(Number(process.argv[2]),process.argv[1]);" +
    "s.on('connect',()=>{s.destroy();process.exit(0)});s.on('error',()=>process.exit(1));" +
    "setTimeout(()=>process.exit(1),3000)";
  const node = [process.execPath, "-e", script, host, String(port)];
  const [cmd, ...args] = netns ? ["ip", "netns", "exec", netns, ...node] : node;
  return spawnSync(cmd as string, args, { timeout: 10_000 }).status === 0;
}

/** The demo line answers (its process starts once the sandbox's database is there, a moment after the address is printed). */
const lineAnswers = (netns: string | undefined, line: { host: string; port: number }) =>
  eventually(
    async () => tcpOpens(netns, line.host, line.port),
    (opens) => expect(opens, `${line.host}:${line.port}`).toBe(true),
  );

const demoLine = async (run: StartRun): Promise<{ host: string; port: number }> =>
  (await run.dev.get("sandbox/lines/peers")).body.lines[0];

describe.skipIf(missing)("npm start on ports of its own", () => {
  let netns: PrivateNetns | undefined;
  let dir: string;
  let first: StartRun | undefined;
  let browser: LaunchedBrowser | undefined;
  let pageLines: string[] | undefined;
  const wantedTunnel =
    process.getuid?.() === 0 && spawnSync("sh", ["-c", "command -v wireguard-go"]).status === 0;

  let decoy: ManagedProcess | undefined;
  let baseline: Awaited<ReturnType<typeof namespaceState>> | undefined;

  beforeAll(async () => {
    netns = privateNetns();
    if (netns) baseline = await namespaceState(netns.name);
    decoy = await decoyService(netns?.name);
    dir = await mkdtemp(join(tmpdir(), "kelo-npm-start-"));
    first = await npmStart(join(dir, "first"), netns?.name, wantedTunnel ? "real" : "simulate");
  });
  afterAll(async () => {
    await browser?.close();
    await first?.dev.close();
    await first?.process.stop();
    await decoy?.stop();
    await netns?.remove();
    await rm(dir, { recursive: true, force: true });
  });

  it("opens an app that talks to this run's sandbox: its privacy page, a sign-in with the printed password, the SMS page", async (ctx) => {
    ctx.onTestFailed(() => console.log(stackReport(undefined, pageLines), first?.process.tail(60)));
    const run = first as StartRun;
    const sandboxOrigin = new URL(run.dev.webBase).origin;
    browser = await launchBrowser({ netns: netns?.name });
    const page = browser.page;
    pageLines = watchConsole(page).lines;
    await page.goto(run.appUrl);
    const privacy = shown(page.locator(".privacy-dialog iframe.web-view"));
    await privacy.waitFor({ timeout: 20_000 });
    expect(await privacy.getAttribute("src")).toBe(`${sandboxOrigin}/privacy`);
    await privacy.contentFrame().locator("h1").filter({ hasText: "隐私条款" }).waitFor();
    await page.goto("about:blank");

    await signInByEmail(page, run.appUrl, "demo@example.com", run.password);
    // The service at the build's own address never heard from the app.
    expect(decoy?.output.filter((l) => l.startsWith("request "))).toEqual([]);

    const sms = await run.dev.get(new URL(run.smsUrl).pathname.slice(1));
    expect(sms.status).toBe(200);
    expect(Array.isArray(sms.body.codes)).toBe(true);
  });

  it("refuses a second run on the first one's sandbox data, which keeps serving its own lines", async () => {
    const run = first as StartRun;
    const before = await demoLine(run);
    const second = await spawnStart(
      join(dir, "beside"),
      join(dir, "first", "sandbox"),
      netns?.name,
      "simulate",
    );
    // A run that starts all the same says it is ready; one that is refused ends.
    const outcome = await Promise.race([
      second.run.exited.then(() => "ended"),
      second.run.waitFor(/Kelo is ready/, 90_000).then(
        () => "started",
        () => "ended",
      ),
    ]);
    try {
      expect(outcome).toBe("ended");
      expect(second.child.exitCode).toBe(1);
      expect(second.run.tail(40)).toContain(
        `the data directory ${join(dir, "first", "sandbox")} is in use by another sandbox (pid `,
      );
      expect(await demoLine(run)).toEqual(before);
    } finally {
      await second.run.stop();
    }
  });

  it.runIf(wantedTunnel)(
    "connects through the demo line, whose live figures show a real latency and no loss",
    async (ctx) => {
      ctx.onTestFailed(() => console.log(stackReport(undefined, pageLines), first?.process.tail(60)));
      const page = (browser as LaunchedBrowser).page;
      const states = await connectAndWatch(page);
      expect(states.at(-1)).toBe("Disconnect");
      const figures = shown(page.getByTestId("live-figures"));
      const measured = /^延迟 (<1|\d+) ms · 丢包 0%$/;
      await eventually(
        () => textOf(figures),
        (t) => expect(t).toMatch(measured),
        10_000,
      );
      // A few probes later every one has still been answered.
      await new Promise((resolve) => setTimeout(resolve, 6_000));
      expect(await textOf(figures)).toMatch(measured);
      expect((await disconnectAndWatch(page)).at(-1)).toBe("Connect");
    },
  );

  it.runIf(wantedTunnel)(
    "lets a second run come and go without touching the first one's demo line",
    async () => {
      const run = first as StartRun;
      expect(run.tunnel).toBe("real");
      const line = await demoLine(run);
      await lineAnswers(netns?.name, line);

      const second = await npmStart(join(dir, "second"), netns?.name, "real");
      try {
        const other = await demoLine(second);
        await lineAnswers(netns?.name, other);
        expect(tcpOpens(netns?.name, line.host, line.port)).toBe(true);
      } finally {
        await second.dev.close();
        await second.process.stop();
      }
      // The second run removed its own line and left the first one's.
      expect(spawnSync("ip", ["netns", "list"], { encoding: "utf8" }).stdout).not.toContain(
        `kelo-demo-${second.pid}`,
      );
      expect(tcpOpens(netns?.name, line.host, line.port)).toBe(true);
    },
  );
  it.runIf(wantedTunnel)(
    "Ctrl-C in its terminal while connected (SIGINT to the whole group) ends the run and leaves nothing behind",
    async (ctx) => {
      ctx.onTestFailed(() => console.log(stackReport(undefined, pageLines), first?.process.tail(60)));
      const run = first as StartRun;
      const page = (browser as LaunchedBrowser).page;
      expect((await connectAndWatch(page)).at(-1)).toBe("Disconnect");
      const ns = (netns as PrivateNetns).name;
      // The tunnel's device (beside the demo line's link).
      const devices = (await namespaceState(ns)).links.filter(
        (l) => /^kelo/.test(l) && !baseline?.links.includes(l),
      );
      expect(devices).toHaveLength(1);

      // The run's processes, wherever their session: the host, its helpers, wireguard-go, the sandbox, the line.
      const runProcesses = descendantsOf(run.pid);
      expect(runProcesses.map((p) => p.name)).toEqual(
        expect.arrayContaining(["kelo-netops", "wireguard-go"]),
      );
      // As a terminal does on Ctrl-C: every process of the foreground group gets SIGINT at once.
      process.kill(-run.pid, "SIGINT");
      await run.process.exited;
      // The host has the terminal's SIGINT and npm start's SIGTERM after it; whichever it takes first ends it.
      expect(run.process.tail(60)).toMatch(/\[host\] SIG(INT|TERM): removing the tunnel/);
      expect(run.process.tail(60)).not.toMatch(/failed|incomplete/);
      // Nothing of the run still runs: no host, helper, wireguard-go, sandbox or line.
      await eventually(
        async () => runProcesses.filter((p) => existsSync(`/proc/${p.pid}`)),
        (left) => expect(left).toEqual([]),
        10_000,
      );
      expect(await namespaceState(ns)).toEqual(baseline);
      expect(wireguardSockets()).not.toContain(`${devices[0]}.sock`);
      expect(spawnSync("ip", ["netns", "list"], { encoding: "utf8" }).stdout).not.toContain(
        `kelo-demo-${run.pid}`,
      );
    },
  );
});
