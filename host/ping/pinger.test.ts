import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PingEvent } from "../../src/platform/types";
import { Pinger } from "./pinger";

let dir: string;
let fakePing: string;
let log: string;

/**
 * A stand-in for ping that writes "start HOST"/"end HOST" (and its pid) to a
 * log and prints one reply; "slow.test" never answers, "crash.test" kills its
 * parent helper.
 */
const FAKE_PING = (logFile: string) => `#!/bin/sh
for host; do :; done
echo "start $host $$" >> ${logFile}
case "$host" in
  slow.test) exec sleep 30 ;;
  crash.test) kill -9 $PPID; exit 0 ;;
esac
sleep 0.02
echo "64 bytes from $host: icmp_seq=1 ttl=64 time=0.050 ms"
echo "1 packets transmitted, 1 received, 0% packet loss, time 0ms"
echo "end $host" >> ${logFile}
`;

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "kelo-pinger-"));
  fakePing = join(dir, "ping");
  log = join(dir, "log");
  await writeFile(fakePing, FAKE_PING(log));
  await chmod(fakePing, 0o755);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function logLines(): Promise<string[]> {
  const text = await readFile(log, "utf8").catch(() => "");
  return text.split("\n").filter(Boolean);
}

/** Live (not zombie) processes whose command line mentions text. */
async function processesMentioning(text: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    const [cmdline, stat] = await Promise.all([
      readFile(`/proc/${entry}/cmdline`, "utf8").catch(() => ""),
      readFile(`/proc/${entry}/stat`, "utf8").catch(() => ""),
    ]);
    if (cmdline.includes(text) && !/\) Z /.test(stat)) found.push(Number(entry));
  }
  return found;
}

/** Running, and not a zombie that no one has reaped yet. */
async function alive(pid: number): Promise<boolean> {
  const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => "");
  return stat !== "" && !/\) Z /.test(stat);
}

function pingWith(pinger: Pinger, owner: unknown, host: string) {
  const events: PingEvent[] = [];
  let stop = () => {};
  const ended = new Promise<PingEvent[]>((resolve) => {
    stop = pinger.ping(
      owner,
      host,
      (e) => events.push(e),
      () => resolve(events),
    ).stop;
  });
  return { ended, stop };
}

describe("Pinger with the system ping", () => {
  it("reads the reply and the summary of one probe to loopback, then of the next", async () => {
    const pinger = new Pinger();
    try {
      for (const host of ["127.0.0.1", "127.0.0.1"]) {
        const events = await pingWith(pinger, "page", host).ended;
        expect(events).toEqual([
          { kind: "reply", seq: 1, ttl: 64, timeUs: expect.any(Number), from: "127.0.0.1" },
          {
            kind: "summary",
            transmitted: 1,
            received: 1,
            minUs: expect.any(Number),
            avgUs: expect.any(Number),
            maxUs: expect.any(Number),
          },
        ]);
      }
    } finally {
      pinger.close();
    }
  });

  it("reports a ping binary that cannot run, and recovers nothing it should not", async () => {
    const pinger = new Pinger({ pingBinary: join(dir, "missing-ping") });
    try {
      const events = await pingWith(pinger, "page", "127.0.0.1").ended;
      expect(events.map((e) => e.kind)).toContain("error");
      expect(events.at(-1)).toEqual({ kind: "error", message: "ping could not run (exit status 127)" });
    } finally {
      pinger.close();
    }
  });
});

describe("Pinger sequencing and recovery", () => {
  it("runs pings strictly one after another, pages taking turns", async () => {
    await rm(log, { force: true });
    const pinger = new Pinger({ pingBinary: fakePing });
    try {
      const ends: string[] = [];
      const run = (owner: string, host: string) =>
        pingWith(pinger, owner, host).ended.then((events) => {
          ends.push(host);
          return events;
        });
      const all = [run("a", "a1.test"), run("a", "a2.test"), run("a", "a3.test"), run("b", "b1.test")];
      const events = await Promise.all(all);
      expect(events[0]).toEqual([
        { kind: "reply", seq: 1, ttl: 64, timeUs: 50, from: "a1.test" },
        { kind: "summary", transmitted: 1, received: 1, minUs: null, avgUs: null, maxUs: null },
      ]);
      expect(ends).toEqual(["a1.test", "b1.test", "a2.test", "a3.test"]);
      const lines = (await logLines()).map((l) => l.split(" ").slice(0, 2).join(" "));
      expect(lines).toEqual(
        ["a1.test", "b1.test", "a2.test", "a3.test"].flatMap((h) => [`start ${h}`, `end ${h}`]),
      );
    } finally {
      pinger.close();
    }
  });

  it.each(["-c9", "a b", "a\nb", "x;id", ""])("never hands %j to the helper", async (host) => {
    await rm(log, { force: true });
    const pinger = new Pinger({ pingBinary: fakePing });
    try {
      expect(await pingWith(pinger, "page", host).ended).toEqual([
        { kind: "error", message: "invalid host" },
      ]);
      await pingWith(pinger, "page", "ok.test").ended;
      expect(await logLines()).toEqual([expect.stringMatching(/^start ok\.test /), "end ok.test"]);
    } finally {
      pinger.close();
    }
  });

  it("drops a waiting ping on stop; it never runs", async () => {
    await rm(log, { force: true });
    const pinger = new Pinger({ pingBinary: fakePing });
    try {
      const first = pingWith(pinger, "page", "first.test");
      const dropped = pingWith(pinger, "page", "dropped.test");
      dropped.stop();
      expect(await dropped.ended).toEqual([]);
      await first.ended;
      expect((await logLines()).some((l) => l.includes("dropped.test"))).toBe(false);
    } finally {
      pinger.close();
    }
  });

  it("fails the ping of a crashed helper and starts a new one for the next", async () => {
    const pinger = new Pinger({ pingBinary: fakePing });
    try {
      expect((await pingWith(pinger, "page", "crash.test").ended).at(-1)).toEqual({
        kind: "error",
        message: "ping could not run: the pinger ended",
      });
      expect((await pingWith(pinger, "page", "after.test").ended).map((e) => e.kind)).toEqual([
        "reply",
        "summary",
      ]);
    } finally {
      pinger.close();
    }
  });

  it("kills a ping past its deadline with its helper and goes on with the next", async () => {
    await rm(log, { force: true });
    const pinger = new Pinger({ pingBinary: fakePing, deadlineMs: 300 });
    try {
      const slow = pingWith(pinger, "hostile", "slow.test");
      const next = pingWith(pinger, "page", "next.test");
      expect(await slow.ended).toEqual([{ kind: "error", message: "ping timed out" }]);
      expect((await next.ended).map((e) => e.kind)).toEqual(["reply", "summary"]);
      const slowPid = Number((await logLines()).find((l) => l.startsWith("start slow.test"))?.split(" ")[2]);
      await expect.poll(() => alive(slowPid)).toBe(false);
    } finally {
      pinger.close();
    }
  });

  it("leaves no process behind after close, ending the running and the waiting ping", async () => {
    await rm(log, { force: true });
    const pinger = new Pinger({ pingBinary: fakePing });
    const running = pingWith(pinger, "page", "slow.test");
    const waiting = pingWith(pinger, "page", "never.test");
    await expect.poll(async () => (await logLines()).length).toBe(1);
    const slowPid = Number((await logLines())[0].split(" ")[2]);
    expect(await processesMentioning(fakePing)).not.toEqual([]);
    pinger.close();
    expect(await running.ended).toEqual([{ kind: "error", message: "ping stopped" }]);
    expect(await waiting.ended).toEqual([{ kind: "error", message: "ping stopped" }]);
    await expect.poll(() => processesMentioning(fakePing)).toEqual([]);
    await expect.poll(() => alive(slowPid)).toBe(false);
    expect(await pingWith(pinger, "page", "late.test").ended).toEqual([
      { kind: "error", message: "ping stopped" },
    ]);
  });
});
