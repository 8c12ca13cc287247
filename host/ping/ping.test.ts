/*
 * Checks how ping's output becomes records, first from recorded text and then from real processes.
 * The fixtures go line by line through PingOutputParser, which holds the statistics back until
 * finish turns them into the summary. The runPing cases gather events until onEnd and compare the
 * whole run; those that ping loopback need a working ping on the machine. Between them stand the
 * tables for the conversion to microseconds and for the host text that runPing demands before it
 * starts anything.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import type { PingEvent } from "../../src/platform/types";
import { isPlainHost } from "../net/host_text";
import { runPing } from "./ping_linux";
import { msTextToUs, PingOutputParser } from "./ping_output";

/**
 * A fixture holds the text of one stream, so the caller names the method that reads it. finish
 * adds the summary for standard output and nothing for standard error, where no statistics were
 * seen.
 */
function parseFixture(name: string, stream: "stdout" | "stderr"): PingEvent[] {
  const parser = new PingOutputParser();
  const text = readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8");
  const events = text
    .split("\n")
    .flatMap((line) => (stream === "stdout" ? parser.stdoutLine(line) : parser.stderrLine(line)));
  return [...events, ...parser.finish()];
}

describe("ping output", () => {
  // A summary has null times when ping printed no rtt line, as when all probes are lost. Otherwise
  // its times come from that line and not from the replies.
  it.each<[string, "stdout" | "stderr", PingEvent[]]>([
    [
      "reply_two.txt",
      "stdout",
      [
        { kind: "reply", seq: 1, ttl: 64, timeUs: 25_900, from: "10.200.1.2" },
        { kind: "reply", seq: 2, ttl: 63, timeUs: 59, from: "10.200.1.2" },
        { kind: "summary", transmitted: 2, received: 2, minUs: 59, avgUs: 12_979, maxUs: 25_900 },
      ],
    ],
    [
      "lost_all.txt",
      "stdout",
      [{ kind: "summary", transmitted: 2, received: 0, minUs: null, avgUs: null, maxUs: null }],
    ],
    [
      "host_unreachable.txt",
      "stdout",
      [
        { kind: "error", message: "Destination Host Unreachable (from 10.9.0.1)" },
        { kind: "reply", seq: 2, ttl: 64, timeUs: 1_001_000, from: "10.9.0.8" },
        {
          kind: "summary",
          transmitted: 2,
          received: 1,
          minUs: 1_001_000,
          avgUs: 1_001_000,
          maxUs: 1_001_000,
        },
      ],
    ],
    ["unknown_host.txt", "stderr", [{ kind: "error", message: "unknown host: Name or service not known" }]],
    ["network_unreachable.txt", "stderr", [{ kind: "error", message: "Network is unreachable" }]],
  ])("%s", (name, stream, expected) => {
    expect(parseFixture(name, stream)).toEqual(expected);
  });

  // A single probe's run ends for its owner at the line after which ping only exits.
  it.each([
    ["reply_two.txt", "rtt min/avg/max/mdev = 0.059/12.979/25.900/12.920 ms"],
    ["lost_all.txt", "2 packets transmitted, 0 received, 100% packet loss, time 1029ms"],
    ["host_unreachable.txt", "rtt min/avg/max/mdev = 1001.000/1001.000/1001.000/0.000 ms, pipe 2"],
    ["unknown_host.txt", null],
    ["network_unreachable.txt", null],
  ])("%s is complete after %j", (name, last) => {
    const parser = new PingOutputParser();
    const lines = readFileSync(new URL(`./fixtures/${name}`, import.meta.url), "utf8").split("\n");
    // find feeds the parser only up to the first line that makes it complete. With replies
    // received the packet counts are not enough and the rtt line must follow; with 0 received the
    // counts suffice. The error fixtures never complete, hence null.
    const completeAfter = lines.find((line) => {
      if (line.startsWith("ping: ")) parser.stderrLine(line);
      else parser.stdoutLine(line);
      return parser.complete;
    });
    expect(completeAfter ?? null).toBe(last);
  });

  // Digits past the third are cut, not rounded: "12.3456" gives 12 * 1000 + 345 = 12345. Short
  // fractions are padded, so the "9" of "25.9" counts as 900.
  it.each([
    ["25.9", 25_900],
    ["0.075", 75],
    ["1001", 1_001_000],
    ["12.3456", 12_345],
  ])("%s ms is %i us", (text, us) => {
    expect(msTextToUs(text)).toBe(us);
  });
});

describe("ping host text", () => {
  // Text with a leading dash is refused here although runPing also puts "--" before the host.
  it.each([
    ["10.200.1.2", true],
    ["fd00::1", true],
    ["line-1.example.test", true],
    ["-c100", false],
    ["--help", false],
    ["a b", false],
    ["host;rm", false],
    ["", false],
    ["a".repeat(254), false],
    ["fe80::1%eth0", false],
  ])("%s -> %s", (host, ok) => {
    expect(isPlainHost(host)).toBe(ok);
  });
});

function collect(host: string, count: number, binary?: string, stopAfterFirst = false) {
  return new Promise<PingEvent[]>((resolve) => {
    const events: PingEvent[] = [];
    const session = runPing(
      host,
      count,
      (e) => {
        events.push(e);
        // session is already assigned here, since replies come from the child's output, which is
        // read only after runPing has returned.
        if (stopAfterFirst && e.kind === "reply") session.stop();
      },
      () => resolve(events),
      binary,
    );
  });
}

describe("runPing", () => {
  it("pings loopback and ends with the summary", async () => {
    const events = await collect("127.0.0.1", 1);
    expect(events.map((e) => e.kind)).toEqual(["reply", "summary"]);
    expect(events[1]).toMatchObject({ transmitted: 1, received: 1 });
  });

  it("stops early and still ends with a summary", async () => {
    // ping waits a second between probes by default, so the stop after the first reply lands long
    // before the twentieth. SIGINT still lets it print its statistics, which become the summary.
    const events = await collect("127.0.0.1", 20, undefined, true);
    const summary = events.at(-1);
    expect(summary?.kind).toBe("summary");
    expect(summary && summary.kind === "summary" && summary.transmitted).toBeLessThan(20);
  });

  // The first row ends before a process is started. In the second the child never gets a pid, so
  // the error handler itself ends the run. Neither has statistics, so the error stays the only
  // event.
  it.each([
    ["an option as host", "-f", undefined, "invalid host"],
    ["a missing ping binary", "127.0.0.1", "/nonexistent/ping", "ping could not run"],
  ])("reports %s as an error and ends", async (_label, host, binary, message) => {
    const events = await collect(host, 1, binary);
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({ kind: "error" });
    expect((events[0] as { message: string }).message).toContain(message);
  });
});
