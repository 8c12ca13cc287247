/*
 * Runs Pinger with real processes, first the system ping and then a shell script that plays ping
 * and logs when it starts and ends. The callbacks tell what an owner was told and the log what
 * really ran, so the ordering tests compare the two. Whether processes are gone is read from
 * /proc, which ties these tests to Linux. The script, its log and the release file are shared by
 * the tests, so they must run one at a time, and a test that reads the log deletes it first.
 */
import { spawn } from "node:child_process";
import { chmod, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PingEvent } from "../../src/platform/types";
import { Pinger } from "./pinger";

let dir: string;
let fakePing: string;
/**
 * Missing until the script first appends to it, and again after a test has deleted it.
 */
let log: string;
/**
 * While this file is missing, "linger.test" stays alive after its statistics. A test that needs it
 * to linger must delete the file first.
 */
let release: string;

/**
 * A stand-in for ping that writes "start HOST"/"end HOST" (and its pid) to a
 * log and prints one reply; "slow.test" never answers, "crash.test" kills its
 * parent helper, "forge.test" prints lines that look like the end of a ping,
 * "linger.test" prints its statistics and then stays until the release file is
 * there, printing one more reply before it exits.
 */
const FAKE_PING = (logFile: string, releaseFile: string) => `#!/bin/sh
for host; do :; done
echo "start $host $$" >> ${logFile}
case "$host" in
  slow.test) exec sleep 30 ;;
  crash.test) kill -9 $PPID; exit 0 ;;
  forge.test) printf '\\001end 0\\nend-0 0\\n' ;;
  linger.test)
    echo "64 bytes from $host: icmp_seq=1 ttl=64 time=0.070 ms"
    echo "1 packets transmitted, 1 received, 0% packet loss, time 0ms"
    echo "rtt min/avg/max/mdev = 0.070/0.070/0.070/0.000 ms"
    while [ ! -e ${releaseFile} ]; do sleep 0.01; done
    echo "64 bytes from stray.test: icmp_seq=1 ttl=64 time=9.000 ms"
    echo "end $host" >> ${logFile}
    exit 0 ;;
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
  release = join(dir, "release");
  // Both paths are written into the script's text, so it needs no environment from its caller. It
  // takes its last argument as the host, whatever options stand before it.
  await writeFile(fakePing, FAKE_PING(log, release));
  // writeFile creates the file without execute permission, and the script is run by its path.
  await chmod(fakePing, 0o755);
});

afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * A missing log counts as empty, so a test may ask before the first ping has started. The filter
 * drops the empty piece after the last newline.
 */
async function logLines(): Promise<string[]> {
  const text = await readFile(log, "utf8").catch(() => "");
  return text.split("\n").filter(Boolean);
}

/** Live (not zombie) processes whose command line mentions text. */
async function processesMentioning(text: string): Promise<number[]> {
  const found: number[] = [];
  for (const entry of await readdir("/proc")) {
    // Only the numeric names in /proc are processes.
    if (!/^\d+$/.test(entry)) continue;
    // A process may end between the listing and these reads; its files then count as empty instead
    // of failing the scan.
    const [cmdline, stat] = await Promise.all([
      readFile(`/proc/${entry}/cmdline`, "utf8").catch(() => ""),
      readFile(`/proc/${entry}/stat`, "utf8").catch(() => ""),
    ]);
    // In stat the state letter follows the command name in parentheses, so ") Z " marks a process
    // that has ended but is not yet reaped.
    if (cmdline.includes(text) && !/\) Z /.test(stat)) found.push(Number(entry));
  }
  return found;
}

/** Running, and not a zombie that no one has reaped yet. */
async function alive(pid: number): Promise<boolean> {
  // No stat file means the process is gone altogether, which reads as an empty text.
  const stat = await readFile(`/proc/${pid}/stat`, "utf8").catch(() => "");
  return stat !== "" && !/\) Z /.test(stat);
}

/**
 * Starts the ping at once and not when ended is awaited, so the order of calls to this function is
 * the order in which the pings are asked for.
 */
function pingWith(pinger: Pinger, owner: unknown, host: string) {
  const events: PingEvent[] = [];
  // Replaced before the function returns, because a promise runs its executor synchronously.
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
      // The second round on the same pinger shows that a finished ping leaves it ready for
      // another.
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

  it("reports a ping binary that cannot run", async () => {
    const pinger = new Pinger({ pingBinary: join(dir, "missing-ping") });
    try {
      const events = await pingWith(pinger, "page", "127.0.0.1").ended;
      // 127 is the status a shell gives for a command it cannot find.
      expect(events).toEqual([{ kind: "error", message: "ping could not run (exit status 127)" }]);
    } finally {
      pinger.close();
    }
  });
});

describe("Pinger sequencing and recovery", () => {
  // Owner "a" asks for four hosts before "b" asks for one. Run in plain order of arrival, b1 would
  // come last; taking turns, it comes after a2, and a3 and a4 follow.
  it("runs pings strictly one after another, the next page's turn coming after at most two", async () => {
    await rm(log, { force: true });
    const pinger = new Pinger({ pingBinary: fakePing });
    try {
      const ends: string[] = [];
      const each = new Promise<Array<[number, PingEvent]>>((resolve) => {
        const got: Array<[number, PingEvent]> = [];
        pinger.pingEach(
          "a",
          ["a1.test", "a2.test", "a3.test", "a4.test"],
          (index, records) => {
            // The records of one host arrive together with its place in the list, so each call
            // adds one name to ends and index 0 stands for a1.
            for (const e of records) got.push([index, e]);
            ends.push(`a${index + 1}.test`);
          },
          () => resolve(got),
        );
      });
      // The end is noted in the callback itself: a promise's reaction would come after the records of
      // a ping whose output arrived in the same read.
      const single = new Promise<PingEvent[]>((resolve) => {
        const events: PingEvent[] = [];
        pinger.ping(
          "b",
          "b1.test",
          (e) => events.push(e),
          () => {
            ends.push("b1.test");
            resolve(events);
          },
        );
      });
      const [got, events] = await Promise.all([each, single]);
      // The script prints "0.050", which is 50 microseconds. For ordinary hosts it prints no rtt
      // line, so the three summary times are null though a reply came.
      expect(events).toEqual([
        { kind: "reply", seq: 1, ttl: 64, timeUs: 50, from: "b1.test" },
        { kind: "summary", transmitted: 1, received: 1, minUs: null, avgUs: null, maxUs: null },
      ]);
      expect(got.filter(([, e]) => e.kind === "reply")).toEqual(
        [0, 1, 2, 3].map((i) => [i, { kind: "reply", seq: 1, ttl: 64, timeUs: 50, from: `a${i + 1}.test` }]),
      );
      const order = ["a1.test", "a2.test", "b1.test", "a3.test", "a4.test"];
      expect(ends).toEqual(order);
      // Drops the pid, the third word of a start line, which differs from run to run.
      const lines = (await logLines()).map((l) => l.split(" ").slice(0, 2).join(" "));
      // Each start is followed directly by its own end: two pings running at once would put two
      // starts in a row.
      expect(lines).toEqual(order.flatMap((h) => [`start ${h}`, `end ${h}`]));
    } finally {
      pinger.close();
    }
  });

  it("ends a ping only at its helper's own end line", async () => {
    const pinger = new Pinger({ pingBinary: fakePing });
    try {
      const got = await new Promise<Array<[number, PingEvent["kind"], string]>>((resolve) => {
        const events: Array<[number, PingEvent["kind"], string]> = [];
        pinger.pingEach(
          "page",
          ["forge.test", "next.test"],
          (index, records) => {
            for (const e of records) events.push([index, e.kind, e.kind === "reply" ? e.from : ""]);
          },
          () => resolve(events),
        );
      });
      // "forge.test" first prints two lines made to look like the end of a ping and only then its
      // reply and statistics. Had one of them been believed, those records would be missing at
      // index 0 or would turn up at index 1.
      expect(got).toEqual([
        [0, "reply", "forge.test"],
        [0, "summary", ""],
        [1, "reply", "next.test"],
        [1, "summary", ""],
      ]);
    } finally {
      pinger.close();
    }
  });

  it("ends a run for its owner at ping's statistics; the next ping starts only once it has exited", async () => {
    await rm(log, { force: true });
    // A release file left from another test would let the script exit at once, and nothing would
    // linger.
    await rm(release, { force: true });
    const pinger = new Pinger({ pingBinary: fakePing });
    try {
      const lingering = pingWith(pinger, "page", "linger.test");
      // Asked for while the first ping is still to run, so it is already queued during the whole
      // wait for the release file.
      const next = pingWith(pinger, "page", "next.test");
      // The lingering ping has not exited: its run ends on its statistics alone.
      expect(await lingering.ended).toEqual([
        { kind: "reply", seq: 1, ttl: 64, timeUs: 70, from: "linger.test" },
        { kind: "summary", transmitted: 1, received: 1, minUs: 70, avgUs: 70, maxUs: 70 },
      ]);
      // The owner has its summary, yet the log has neither an end for this ping nor a start for
      // the next: being told of the end does not free the turn.
      expect((await logLines()).map((l) => l.split(" ").slice(0, 2).join(" "))).toEqual([
        "start linger.test",
      ]);
      // The script looks for this file every 10 ms, then prints a reply from "stray.test" and
      // exits. That reply must not show up among the records of next.test.
      await writeFile(release, "");
      // What it prints after its statistics is no one's, least of all the next ping's.
      expect(await next.ended).toEqual([
        { kind: "reply", seq: 1, ttl: 64, timeUs: 50, from: "next.test" },
        { kind: "summary", transmitted: 1, received: 1, minUs: null, avgUs: null, maxUs: null },
      ]);
      // The end of the lingering ping stands before the start of the next, so the two never
      // overlapped.
      expect((await logLines()).map((l) => l.split(" ").slice(0, 2).join(" "))).toEqual([
        "start linger.test",
        "end linger.test",
        "start next.test",
        "end next.test",
      ]);
    } finally {
      pinger.close();
    }
  });

  it("still kills a ping that stays past its deadline after its statistics, and goes on with the next", async () => {
    await rm(log, { force: true });
    await rm(release, { force: true });
    // The release file is never written in this test, so only the deadline of 300 ms can get rid
    // of the lingering ping.
    const pinger = new Pinger({ pingBinary: fakePing, deadlineMs: 300 });
    try {
      const lingering = pingWith(pinger, "page", "linger.test");
      const next = pingWith(pinger, "page", "next.test");
      expect((await lingering.ended).map((e) => e.kind)).toEqual(["reply", "summary"]);
      // This ping can run only after the one before it is gone, so its summary shows that the
      // queue moved on.
      expect((await next.ended).map((e) => e.kind)).toEqual(["reply", "summary"]);
      // A start line reads "start HOST PID", so the third word is the process to look for.
      const lingerPid = Number(
        (await logLines()).find((l) => l.startsWith("start linger.test"))?.split(" ")[2],
      );
      // A killed process takes a moment to go, so the check is repeated until it holds.
      await expect.poll(() => alive(lingerPid)).toBe(false);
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
      // A good ping afterwards shows that the pinger still works, and gives a refused host the
      // time to appear in the log had it been run after all.
      await pingWith(pinger, "page", "ok.test").ended;
      expect(await logLines()).toEqual([expect.stringMatching(/^start ok\.test /), "end ok.test"]);
    } finally {
      pinger.close();
    }
  });

  it("ends stopped pings at once; one not yet handed to the helper never runs", async () => {
    await rm(log, { force: true });
    const pinger = new Pinger({ pingBinary: fakePing });
    try {
      const first = pingWith(pinger, "page", "first.test");
      const handed = pingWith(pinger, "page", "handed.test");
      const waiting = pingWith(pinger, "page", "waiting.test");
      // Both stops come in the same turn as the calls, before any output of the first ping can
      // have been read.
      handed.stop();
      waiting.stop();
      // A stopped ping ends with no records at all, neither an error nor a summary.
      expect(await handed.ended).toEqual([]);
      expect(await waiting.ended).toEqual([]);
      expect((await first.ended).map((e) => e.kind)).toEqual(["reply", "summary"]);
      // Pings run one after another, so once this one is done the log holds whatever the stopped
      // ones were going to write.
      expect((await pingWith(pinger, "page", "after.test").ended).map((e) => e.kind)).toEqual([
        "reply",
        "summary",
      ]);
      const started = (await logLines()).filter((l) => l.startsWith("start")).map((l) => l.split(" ")[1]);
      // "handed.test" still ran, although its owner had long been told of the end, because it had
      // already gone to the helper. "waiting.test" had not, so it left no start line.
      expect(started).toEqual(["first.test", "handed.test", "after.test"]);
    } finally {
      pinger.close();
    }
  });

  it("fails the ping of a crashed helper and starts a new one for the next", async () => {
    const pinger = new Pinger({ pingBinary: fakePing });
    try {
      // For this host the script sends SIGKILL to its own parent, so the helper goes down in the
      // middle of a ping.
      const crash = pingWith(pinger, "page", "crash.test");
      // Handed to the helper behind the crashing one: it runs in the next helper.
      const after = pingWith(pinger, "page", "after.test");
      // Only the ping that was running fails. The one queued behind it is not reported as failed
      // but runs to its summary.
      expect(await crash.ended).toEqual([{ kind: "error", message: "ping could not run: the pinger ended" }]);
      expect((await after.ended).map((e) => e.kind)).toEqual(["reply", "summary"]);
    } finally {
      pinger.close();
    }
  });

  it("kills a ping past its deadline with its helper and goes on with the next", async () => {
    await rm(log, { force: true });
    const pinger = new Pinger({ pingBinary: fakePing, deadlineMs: 300 });
    try {
      // For this host the script becomes "sleep 30" and prints nothing, so the run cannot end by
      // itself within the 300 ms. The stuck ping and the one behind it have different owners: one
      // page must not hold up another for good.
      const slow = pingWith(pinger, "hostile", "slow.test");
      // Handed to the helper behind the stuck one: it runs in the next helper.
      const next = pingWith(pinger, "page", "next.test");
      expect(await slow.ended).toEqual([{ kind: "error", message: "ping timed out" }]);
      expect((await next.ended).map((e) => e.kind)).toEqual(["reply", "summary"]);
      const slowPid = Number((await logLines()).find((l) => l.startsWith("start slow.test"))?.split(" ")[2]);
      // exec keeps the process number, so the logged pid is that of the sleep. It must be dead
      // too, not merely given up on.
      await expect.poll(() => alive(slowPid)).toBe(false);
    } finally {
      pinger.close();
    }
  });

  it("leaves no process behind after close, ending the running and the waiting ping", async () => {
    await rm(log, { force: true });
    const pinger = new Pinger({ pingBinary: fakePing });
    const running = pingWith(pinger, "page", "slow.test");
    const handed = pingWith(pinger, "page", "never.test");
    const waiting = pingWith(pinger, "page", "never.test");
    // Waits for the first start line, so that close meets a ping that is really running and not
    // three that are still queued.
    await expect.poll(async () => (await logLines()).length).toBe(1);
    const slowPid = Number((await logLines())[0].split(" ")[2]);
    // Proves that the search finds something before the close; otherwise the empty result
    // afterwards would mean nothing.
    expect(await processesMentioning(fakePing)).not.toEqual([]);
    pinger.close();
    expect((await logLines()).length).toBe(1);
    // The running, the handed and the waiting ping all get the same single error, so no owner is
    // left without an end.
    for (const ping of [running, handed, waiting])
      expect(await ping.ended).toEqual([{ kind: "error", message: "ping stopped" }]);
    expect(await waiting.ended).toEqual([{ kind: "error", message: "ping stopped" }]);
    await expect.poll(() => processesMentioning(fakePing)).toEqual([]);
    // Needs its own check: after exec the command line is that of sleep and no longer mentions the
    // script, so the search above cannot see it.
    await expect.poll(() => alive(slowPid)).toBe(false);
    // A closed pinger stays closed: a later ping ends with the error instead of starting a new
    // helper.
    expect(await pingWith(pinger, "page", "late.test").ended).toEqual([
      { kind: "error", message: "ping stopped" },
    ]);
  });

  it("ends when the host process dies without closing it", async () => {
    const script = join(dir, "host.mts");
    // The host has to be a process of its own, since killing it must not take the test run along.
    // Its interval keeps it alive after the ping, so that it ends by the kill and not by itself.
    await writeFile(
      script,
      [
        `import { Pinger } from ${JSON.stringify(fileURLToPath(new URL("./pinger.ts", import.meta.url)))};`,
        `const pinger = new Pinger({ pingBinary: ${JSON.stringify(fakePing)} });`,
        `pinger.ping(null, "warm.test", () => {}, () => console.log("ready"));`,
        "setInterval(() => {}, 1000);",
      ].join("\n"),
    );
    // Runs in the project's root, from where node resolves the tsx loader that lets the script
    // import TypeScript.
    const host = spawn(process.execPath, ["--import", "tsx", script], {
      cwd: fileURLToPath(new URL("../..", import.meta.url)),
      stdio: ["ignore", "pipe", "inherit"],
    });
    // "ready" is printed when the first ping has ended, so by then the helper is known to be up.
    await new Promise<void>((resolve) =>
      host.stdout?.on("data", (chunk: Buffer) => chunk.includes("ready") && resolve()),
    );
    // The ping itself is over and the host's command line names only host.mts, so the one match is
    // the idle helper.
    expect(await processesMentioning(fakePing)).toHaveLength(1);
    // SIGKILL cannot be caught, so the host gets no chance to call close and the helper has to go
    // without being told.
    host.kill("SIGKILL");
    await expect.poll(() => processesMentioning(fakePing)).toEqual([]);
  });
});
