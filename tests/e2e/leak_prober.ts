/**
 * Runs inside the client namespace for the whole leak test (so it is also a
 * process that was running before the tunnel came up): reads one JSON line of
 * probes at a time from standard input, sends each once, side by side, and
 * prints one JSON line of what became of them, with the resolv.conf it sees.
 */
import { execFile } from "node:child_process";
import { createSocket } from "node:dgram";
import { readFileSync } from "node:fs";
import { connect, isIPv6 } from "node:net";
import { createInterface } from "node:readline";

export type ProbeKind = "tcp" | "udp" | "icmp" | "dns-udp" | "dns-tcp" | "icmp-bound" | "tcp-bound";
export interface Probe {
  kind: ProbeKind;
  target: string;
  port?: number;
  /** The uplink interface a bound probe's socket is tied to (SO_BINDTODEVICE). */
  device?: string;
}
export type Outcome = "answered" | "refused" | "unreachable" | "no answer" | "failed";

const WAIT_MS = 700;

function outcomeOf(code: string | undefined): Outcome {
  if (code === "ECONNREFUSED" || code === "ECONNRESET") return "refused";
  if (code === "EHOSTUNREACH" || code === "ENETUNREACH" || code === "EACCES" || code === "EPERM")
    return "unreachable";
  return "failed";
}

function tcp(target: string, port: number): Promise<Outcome> {
  return new Promise((resolve) => {
    const socket = connect({ host: target, port });
    const timer = setTimeout(() => {
      socket.destroy();
      resolve("no answer");
    }, WAIT_MS);
    socket.once("connect", () => {
      clearTimeout(timer);
      socket.destroy();
      resolve("answered");
    });
    socket.once("error", (error: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve(outcomeOf(error.code));
    });
  });
}

function udp(target: string, port: number, payload: Buffer): Promise<Outcome> {
  return new Promise((resolve) => {
    const socket = createSocket(isIPv6(target) ? "udp6" : "udp4");
    const done = (outcome: Outcome) => {
      clearTimeout(timer);
      socket.close();
      resolve(outcome);
    };
    const timer = setTimeout(() => done("no answer"), WAIT_MS);
    // A connected socket hears of an ICMP unreachable as an error on the next operation.
    socket.on("error", (error: NodeJS.ErrnoException) => done(outcomeOf(error.code)));
    socket.on("message", () => done("answered"));
    socket.connect(port, target, (error?: Error) => {
      // Without a route (the uplink down) the connect itself fails, and the socket cannot send.
      if (error) return done(outcomeOf((error as NodeJS.ErrnoException).code));
      socket.send(payload, (error) => {
        if (error) done(outcomeOf((error as NodeJS.ErrnoException).code));
      });
    });
  });
}

function program(file: string, args: string[]): Promise<Outcome> {
  return new Promise((resolve) => {
    execFile(file, args, { timeout: 3000 }, (error, stdout, stderr) => {
      if (!error) return resolve("answered");
      const text = `${stdout}${stderr}`;
      if (/unreachable|prohibited|Connection refused|Couldn't connect/i.test(text)) resolve("unreachable");
      else if (/sendmsg|Operation not permitted/i.test(text)) resolve("refused");
      else resolve("no answer");
    });
  });
}

/** A DNS query for example.com's A record. */
const DNS_QUERY = Buffer.from("123401000001000000000000076578616d706c6503636f6d0000010001", "hex");

function run(probe: Probe): Promise<Outcome> {
  const { target } = probe;
  switch (probe.kind) {
    case "tcp":
      return tcp(target, probe.port ?? 80);
    case "udp":
      return udp(target, probe.port ?? 9, Buffer.from("probe"));
    case "dns-udp":
      return udp(target, 53, DNS_QUERY);
    case "dns-tcp":
      return tcp(target, 53);
    case "icmp":
      return program("ping", ["-n", "-c", "1", "-W", "1", "--", target]);
    case "icmp-bound":
      return program("ping", ["-n", "-c", "1", "-W", "1", "-I", probe.device ?? "", "--", target]);
    case "tcp-bound": {
      const host = isIPv6(target) ? `[${target}]` : target;
      return program("curl", [
        "-s",
        "-o",
        "/dev/null",
        "--max-time",
        "1",
        "--interface",
        probe.device ?? "",
        `http://${host}:${probe.port ?? 80}/`,
      ]);
    }
  }
}

const lines = createInterface({ input: process.stdin });
lines.on("line", async (line) => {
  const { id, probes } = JSON.parse(line) as { id: number; probes: Probe[] };
  const outcomes = await Promise.all(probes.map(run));
  let resolv = "";
  try {
    resolv = readFileSync("/etc/resolv.conf", "utf8");
  } catch {
    resolv = "(none)";
  }
  process.stdout.write(`${JSON.stringify({ id, outcomes, resolv })}\n`);
});
lines.on("close", () => process.exit(0));
console.log("ready");
