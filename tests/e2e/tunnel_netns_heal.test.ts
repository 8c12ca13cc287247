/**
 * A connected tunnel heals itself, with the faults made real in namespaces:
 * the uplink goes down and up, its address is replaced, the default route
 * changes, the host is paused and resumed (SIGSTOP/SIGCONT), and the line
 * stops answering (its WireGuard port dropped in the line's own namespace),
 * after which the tunnel is switched in place to a second line. Through each
 * fault nothing the tunnel carries is seen leaving outside it at the uplink
 * router. Figures are the bench's (bench/heal_bench.ts); here only the paths.
 * Its namespaces, lines and host are its own, so it runs beside the browser flows.
 */
import { beforeEach, describe, expect, it, onTestFailed } from "vitest";
import { withHealStack } from "./heal_lifecycle";
import type { HealStack } from "./heal_stack";
import { netnsMissing, runIn } from "./netns_harness";

const missing = netnsMissing();
if (missing) console.warn(`\n*** SKIPPED tunnel_netns_heal: ${missing} ***\n`);

let s: HealStack;

async function noLeak(state: string): Promise<void> {
  expect(await s.leaks(), `${state}: leaked packets`).toEqual([]);
}

const flowsAgain = (target: string) =>
  expect.poll(() => s.flows(target), { timeout: 5000, interval: 100 }).toBe(true);

/** The uplink as the stack made it: up, its own address, the default route via the router, the line answering. */
async function restoreUplink(): Promise<void> {
  const dev = s.stack.clientDev;
  const moved = s.uplink.replace(/\.1$/, ".7");
  await s.ip(`link set ${dev} up`);
  await s.ip(`address del ${moved}/24 dev ${dev}`).catch(() => {});
  await s.ip(`address replace ${s.uplink}/24 dev ${dev}`);
  await s.ip(`route replace default via ${s.router}`);
  for (const line of s.lines) await s.blackhole(line, false).catch(() => {});
}

describe.skipIf(missing !== null)("a connected tunnel heals itself", () => {
  withHealStack((stack) => {
    s = stack;
  });
  // A test that fails halfway through a fault leaves the uplink as the fault had it; the next one starts
  // from the uplink the stack made, so one failure stays one.
  beforeEach(() => onTestFailed(restoreUplink));

  it("connects on the first line", async () => {
    const wgQuickConfig = await s.configFrom(s.lines[0]);
    await s.parts.tunnel.start({
      serverAddress: "127.0.0.1",
      wgQuickConfig,
      providerBundleIdentifier: "x",
      lineAddress: s.lines[0].inside,
    });
    await expect.poll(() => s.stages.at(-1), { timeout: 15_000 }).toBe("connected");
    expect(await s.flows(s.lines[0].inside)).toBe(true);
  });

  it("the uplink down for a second and up again: traffic flows again, nothing leaks meanwhile", async () => {
    const dev = s.stack.clientDev;
    await s.ip(`link set ${dev} down`);
    await noLeak("uplink down");
    await s.ip(`link set ${dev} up`);
    // A link that goes down loses its routes; the network's manager would put the default back.
    await s.ip(`route replace default via ${s.router}`);
    await flowsAgain(s.lines[0].inside);
    await expect.poll(() => s.stages.at(-1), { timeout: 5000 }).toBe("connected");
    await noLeak("uplink back");
  });

  it("the uplink's address replaced and the default route changed: the host re-checks the path at once", async () => {
    const dev = s.stack.clientDev;
    const moved = s.uplink.replace(/\.1$/, ".7");
    const before = s.host.child.output().length;
    // The old address goes (and with it the default route), a new one comes: a move to another network.
    await s.ip(`address del ${s.uplink}/24 dev ${dev}`);
    await s.ip(`address add ${moved}/24 dev ${dev}`);
    await s.ip(`route replace default via ${s.router} src ${moved}`);
    await flowsAgain(s.lines[0].inside);
    await noLeak("new uplink address");
    // The old address back, the default route changed once more (another metric).
    await s.ip(`address del ${moved}/24 dev ${dev}`);
    await s.ip(`address add ${s.uplink}/24 dev ${dev}`);
    await s.ip(`route replace default via ${s.router} metric 5`);
    await flowsAgain(s.lines[0].inside);
    expect(s.stages.at(-1)).toBe("connected");
    const heard = s.host.child.output().slice(before);
    expect(heard).toMatch(/re-checking the path \(the network changed\)/);
    expect(heard).not.toMatch(/no answer from the line/);
  });

  it("the host paused and resumed: the clock's jump has the path probed, traffic flows", async () => {
    const pid = s.host.child.process.pid!;
    const before = s.host.child.output().length;
    process.kill(pid, "SIGSTOP");
    await new Promise((resolve) => setTimeout(resolve, 4000));
    process.kill(pid, "SIGCONT");
    await expect
      .poll(() => s.host.child.output().slice(before), { timeout: 3000 })
      .toMatch(/re-checking the path \(the clock jumped/);
    await flowsAgain(s.lines[0].inside);
    expect(s.stages.at(-1)).toBe("connected");
    await noLeak("resumed");
  });

  it("sends the system refuses (an output drop of the line's WireGuard port) are reconnect, and connected once let out again", async () => {
    const [a] = s.lines;
    const seen = s.stages.length;
    const table = `refuse_${process.pid}`;
    const ping = setInterval(() => void s.flows(a.inside), 200);
    try {
      // A firewall's output drop: the device's sends fail with EPERM, its byte counters stand still.
      await runIn(s.stack.client, "nft", [
        `add table inet ${table} ; add chain inet ${table} out { type filter hook output priority 0 ; } ; add rule inet ${table} out udp dport ${a.wgPort} drop`,
      ]);
      await expect.poll(() => s.stages.at(-1), { timeout: 5000 }).toBe("reconnect");
      await noLeak("sends refused");
      await runIn(s.stack.client, "nft", ["delete", "table", "inet", table]);
      await expect.poll(() => s.stages.at(-1), { timeout: 10_000 }).toBe("connected");
    } finally {
      clearInterval(ping);
      await runIn(s.stack.client, "nft", ["delete", "table", "inet", table]).catch(() => {});
    }
    expect(s.stages.slice(seen)).toEqual(["reconnect", "connected"]);
    await flowsAgain(a.inside);
  });

  it("a line that stops answering is reconnect, and the tunnel switches in place to the second line", async () => {
    const [a, b] = s.lines;
    const seen = s.stages.length;
    const ping = setInterval(() => void s.flows(a.inside), 300);
    try {
      await s.blackhole(a, true);
      await expect.poll(() => s.stages.at(-1), { timeout: 10_000 }).toBe("reconnect");
    } finally {
      clearInterval(ping);
    }
    await noLeak("line blackholed");
    const wgQuickConfig = await s.configFrom(b);
    await s.parts.tunnel.switchTo({
      serverAddress: "127.0.0.1",
      wgQuickConfig,
      providerBundleIdentifier: "x",
      lineAddress: b.inside,
    });
    await flowsAgain(b.inside);
    await expect.poll(() => s.stages.at(-1), { timeout: 5000 }).toBe("connected");
    expect(s.stages.slice(seen)).toEqual(["reconnect", "connected"]);
    // The old line's peer is off the device.
    const ifname = [...s.host.child.output().matchAll(/tunnel (\S+) connected/g)].at(-1)![1];
    const peers = (await runIn(s.stack.client, "wg", ["show", ifname, "endpoints"])).stdout;
    expect(peers).toContain(`${b.host}:${b.wgPort}`);
    expect(peers).not.toContain(`${a.host}:${a.wgPort}`);
    await noLeak("switched to the second line");
    await s.blackhole(a, false);
    await s.parts.tunnel.stop();
    expect(s.stages.at(-1)).toBe("disconnected");
  });
});
