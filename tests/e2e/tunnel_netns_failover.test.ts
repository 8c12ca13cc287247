/**
 * A full tunnel (every address through it) fails over when its line stops
 * answering: the host lets the other line's exchange and echo requests out
 * past the tunnel, so the client reaches the next line though the current one
 * is dead, and the tunnel moves there in place. Through it nothing the tunnel
 * carries leaves in clear, and nothing reaches a line's address in clear but
 * its exchange, echo requests and WireGuard. A new local network is reachable
 * at once, and the host's network monitor dies with the host.
 * Its namespaces, lines and host are its own, so it runs beside the browser flows.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { registry } from "../../src/app/core/registry";
import { ConnStatus } from "../../src/app/modules/home/controllers/home_controller";
import { connectionController } from "./heal_controller";
import { withHealStack } from "./heal_lifecycle";
import {
  countBeyondLines,
  failoverLinesOf,
  fullTunnelConfig,
  type HealLine,
  type HealStack,
} from "./heal_stack";
import { netnsMissing, runIn, startHostInNamespace } from "./netns_harness";

const missing = netnsMissing();
if (missing) console.warn(`\n*** SKIPPED tunnel_netns_failover: ${missing} ***\n`);

let s: HealStack;
let beyond: () => Promise<number>;

async function noLeak(state: string): Promise<void> {
  expect(await s.leaks(), `${state}: leaked packets`).toEqual([]);
  expect(await beyond(), `${state}: packets for a line's address beyond what a line needs`).toBe(0);
}

const stage = () => s.stages.at(-1);

/** The public keys of the peers the line has handed out and not had dropped. */
async function peersOf(s: HealStack, line: HealLine): Promise<string[]> {
  const reply = (await fetch(`${s.sandbox.webUrl}sandbox/lines/peers`).then((r) => r.json())) as {
    lines: { name: string; peers: { public_key: string }[] }[];
  };
  return (reply.lines.find((l) => l.name === line.name)?.peers ?? []).map((p) => p.public_key);
}
const start = { serverAddress: "127.0.0.1", providerBundleIdentifier: "x" };

describe.skipIf(missing !== null)("a full tunnel fails over to another line", () => {
  withHealStack(async (stack) => {
    s = stack;
    beyond = await countBeyondLines(s);
  });

  it("the line stops answering: the connection controller reaches the other line past the dead tunnel and switches there", async () => {
    const home = await connectionController(s);
    try {
      await expect.poll(() => home.lineTimes.value.length, { timeout: 10_000 }).toBe(2);
      await home.connect();
      await expect.poll(() => home.connStatus.value, { timeout: 15_000 }).toBe(ConnStatus.connected);
      const from = s.lines.find((l) => l.host === home.selectedLine.value.lineIp)!;
      const to = s.lines.find((l) => l !== from)!;
      expect(await s.flows(from.inside)).toBe(true);
      // A full tunnel: the default route of the tunnel's own table.
      expect((await runIn(s.stack.client, "ip", ["route", "show", "table", "all"])).stdout).toMatch(
        /^default dev \S+ table \d+/m,
      );
      expect(await peersOf(s, from)).toHaveLength(1);
      // The other line's configuration is fetched ahead.
      await expect.poll(() => peersOf(s, to), { timeout: 5000 }).toHaveLength(1);
      const [tunnelPeer] = await peersOf(s, from);
      const [ahead] = await peersOf(s, to);
      await noLeak("connected on the first line");

      // Traffic that gets no answer has the host say "reconnect"; the controller then fails over by itself.
      const ping = setInterval(() => void s.flows(from.inside), 300);
      try {
        await s.blackhole(from, true);
        await expect.poll(() => home.connStatus.value, { timeout: 10_000 }).toBe(ConnStatus.reconnecting);
        await noLeak("first line blackholed");
        await expect.poll(() => home.connStatus.value, { timeout: 15_000 }).toBe(ConnStatus.connected);
      } finally {
        clearInterval(ping);
      }
      expect(home.selectedLine.value.lineIp).toBe(to.host);
      expect(await s.flows(to.inside)).toBe(true);
      // The old line, now one to fail over to, was reached outside the tunnel to drop its peer.
      await expect.poll(() => peersOf(s, from), { timeout: 5000 }).not.toContain(tunnelPeer);
      // The switch took the configuration fetched ahead: no second peer on that line.
      expect(await peersOf(s, to)).toEqual([ahead]);
      // Anything else for it is refused, not sent in clear.
      await expect(s.parts.tcp.connect(from.host, 9, 1000)).rejects.toThrow();
      await noLeak("switched to the second line");
      await s.blackhole(from, false);
    } finally {
      // The tunnel stays up for the next steps; the controller stops following it.
      registry.reset();
    }
  });

  it("a new local network is let out at once: the guard's exceptions follow the uplink's addresses", async () => {
    const n = s.stack.lineAddress.split(".")[2];
    const [near, mine] = [`10.240.${n}.254`, `10.240.${n}.1`];
    await runIn(s.stack.router, "ip", ["address", "add", `${near}/24`, "dev", `kr${s.stack.id}`]);
    await s.ip(`address add ${mine}/24 dev ${s.stack.clientDev}`);
    await expect.poll(() => s.flows(near, 300), { timeout: 3000, interval: 100 }).toBe(true);
    expect(stage()).toBe("connected");
    await noLeak("a new local network");
  });

  it("a switch to a line that also routes IPv6 adds that family's rules and routes; a switch back drops them", async () => {
    const [a, b] = s.lines;
    const sixRules = async () => (await runIn(s.stack.client, "ip", ["-6", "rule", "show"])).stdout;
    const marked = /not from all fwmark 0x[0-9a-f]+ lookup \d+/;
    expect(await sixRules()).not.toMatch(marked);
    const dual = await fullTunnelConfig(s, a, "0.0.0.0/0,::/0");
    await s.parts.tunnel.switchTo({ ...start, wgQuickConfig: dual, failoverLines: failoverLinesOf(b) });
    await expect.poll(() => s.flows(a.inside), { timeout: 5000, interval: 100 }).toBe(true);
    await expect.poll(stage, { timeout: 5000 }).toBe("connected");
    expect(await sixRules()).toMatch(marked);
    expect(await sixRules()).toMatch(/from all lookup main suppress_prefixlength 0/);
    const ifname = /tunnel (\S+) connected/.exec(s.host.child.output())![1];
    expect((await runIn(s.stack.client, "ip", ["-6", "route", "show", "table", "all"])).stdout).toMatch(
      new RegExp(`default dev ${ifname} table \\d+`),
    );
    await noLeak("switched to a line routing both families");

    const single = await fullTunnelConfig(s, b);
    await s.parts.tunnel.switchTo({ ...start, wgQuickConfig: single, failoverLines: failoverLinesOf(a) });
    await expect.poll(() => s.flows(b.inside), { timeout: 5000, interval: 100 }).toBe(true);
    await expect.poll(stage, { timeout: 5000 }).toBe("connected");
    expect(await sixRules()).not.toMatch(marked);
    await noLeak("switched back to a line routing IPv4 only");
  });

  it("the host killed by SIGKILL takes its network monitor along; the next host brings the tunnel back, and a stop removes all of it", async () => {
    const pid = s.host.child.process.pid!;
    const monitor = readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8")
      .trim()
      .split(/\s+/)
      .map(Number)
      .find((child) => readFileSync(`/proc/${child}/cmdline`, "utf8").includes("monitor"));
    expect(monitor, "the host watches the network").toBeDefined();
    await s.host.child.kill("SIGKILL");
    const running = () => {
      try {
        return !/^State:\s+Z/m.test(readFileSync(`/proc/${monitor}/status`, "utf8"));
      } catch {
        return false;
      }
    };
    await expect.poll(running, { timeout: 2000 }).toBe(false);
    const next = await startHostInNamespace(s.stack.client, {
      apiBase: s.sandbox.apiUrl,
      webBase: s.sandbox.webUrl,
      env: { HOST_STATE_DIR: s.host.stateDir },
    });
    expect(next.child.output()).toMatch(/removed \d+ leftovers of an earlier tunnel/);
    const { connection, parts } = await next.platformParts();
    await expect.poll(() => parts.tunnel.stage(), { timeout: 5000 }).toBe("connected");
    // The old guard went once the new one stood.
    const ifname = /tunnel (\S+) connected/.exec(s.host.child.output())![1];
    const tables = (await runIn(s.stack.client, "nft", ["list", "tables"])).stdout;
    expect(tables).not.toContain(`kelo-${ifname}`);
    await parts.tunnel.stop();
    connection.close();
    expect((await runIn(s.stack.client, "nft", ["list", "tables"])).stdout).not.toContain("kelo-kelo");
    const routes = (await runIn(s.stack.client, "ip", ["route", "show", "table", "all", "type", "throw"]))
      .stdout;
    expect(routes).toBe("");
  });
});
