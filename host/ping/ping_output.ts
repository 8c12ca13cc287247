/**
 * Reads the output of iputils `ping -n` (run with LC_ALL=C) line by line into
 * the ping port's records: replies, errors, and one summary at the end.
 */
import type { PingEvent } from "../../src/platform/types";

const REPLY = /^\d+ bytes from ([^\s:]+): icmp_seq=(\d+)(?: ttl=(\d+))? time=(\d+(?:\.\d+)?) ms(.*)$/;
const ICMP_ERROR = /^From (\S+?):? icmp_seq=(\d+) (.+)$/;
const STATS = /^(\d+) packets transmitted, (\d+) received/;
const RTT = /^rtt min\/avg\/max\/mdev = (\d+(?:\.\d+)?)\/(\d+(?:\.\d+)?)\/(\d+(?:\.\d+)?)\//;
const STDERR = /^ping: (?:(.+?): )?(.+)$/;

/** Milliseconds as printed ("25.9") to whole microseconds, without float drift. */
export function msTextToUs(text: string): number {
  const [whole, fraction = ""] = text.split(".");
  return Number(whole) * 1000 + Number(fraction.padEnd(3, "0").slice(0, 3));
}

export class PingOutputParser {
  private stats: { transmitted: number; received: number } | null = null;
  private rtt: { minUs: number; avgUs: number; maxUs: number } | null = null;

  /**
   * Ping has printed its statistics, the last of its output: the packet counts, and the
   * round-trip line when something answered. It has nothing left to do but exit.
   */
  get complete(): boolean {
    return this.stats !== null && (this.stats.received === 0 || this.rtt !== null);
  }

  /** One line of standard output; the records it yields. */
  stdoutLine(line: string): PingEvent[] {
    const reply = REPLY.exec(line);
    if (reply) {
      if (reply[5].includes("(DUP!)")) return [];
      return [
        {
          kind: "reply",
          seq: Number(reply[2]),
          ttl: reply[3] === undefined ? null : Number(reply[3]),
          timeUs: msTextToUs(reply[4]),
          from: reply[1],
        },
      ];
    }
    const icmpError = ICMP_ERROR.exec(line);
    if (icmpError) return [{ kind: "error", message: `${icmpError[3]} (from ${icmpError[1]})` }];
    const stats = STATS.exec(line);
    if (stats) {
      this.stats = { transmitted: Number(stats[1]), received: Number(stats[2]) };
      return [];
    }
    const rtt = RTT.exec(line);
    if (rtt) this.rtt = { minUs: msTextToUs(rtt[1]), avgUs: msTextToUs(rtt[2]), maxUs: msTextToUs(rtt[3]) };
    return [];
  }

  /** One line of standard error: name resolution and routing failures. */
  stderrLine(line: string): PingEvent[] {
    const match = STDERR.exec(line.trim());
    if (!match) return line.trim() ? [{ kind: "error", message: line.trim() }] : [];
    const reason = match[2];
    if (/not known|resolution|No address associated/i.test(reason)) {
      return [{ kind: "error", message: `unknown host: ${reason}` }];
    }
    return [{ kind: "error", message: reason }];
  }

  /** After the process ended: the summary, when ping printed its statistics. */
  finish(): PingEvent[] {
    if (!this.stats) return [];
    return [
      {
        kind: "summary",
        transmitted: this.stats.transmitted,
        received: this.stats.received,
        minUs: this.rtt?.minUs ?? null,
        avgUs: this.rtt?.avgUs ?? null,
        maxUs: this.rtt?.maxUs ?? null,
      },
    ];
  }
}
