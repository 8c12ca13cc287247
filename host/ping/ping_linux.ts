import { execFile } from "node:child_process";
import { createInterface } from "node:readline";
import type { PingEvent, PingSession } from "../../src/platform/types";
import { isPlainHost } from "../net/host_text";
import { PingOutputParser } from "./ping_output";

/** Runs iputils ping without a shell and streams its records; onEnd runs once, last. */
export function runPing(
  host: string,
  count: number,
  onEvent: (e: PingEvent) => void,
  onEnd: () => void,
  pingBinary = "ping",
): PingSession {
  if (!isPlainHost(host) || !Number.isInteger(count) || count < 1) {
    queueMicrotask(() => {
      onEvent({ kind: "error", message: "invalid host" });
      onEnd();
    });
    return { stop() {} };
  }
  const parser = new PingOutputParser();
  const child = execFile(pingBinary, ["-n", "-c", String(count), "-W", "1", "--", host], {
    env: { ...process.env, LC_ALL: "C" },
    timeout: (count + 5) * 1000,
  });
  let ended = false;
  const finish = () => {
    if (ended) return;
    ended = true;
    for (const e of parser.finish()) onEvent(e);
    onEnd();
  };
  const out = createInterface({ input: child.stdout! });
  out.on("line", (line) => {
    for (const e of parser.stdoutLine(line)) onEvent(e);
  });
  const err = createInterface({ input: child.stderr! });
  err.on("line", (line) => {
    for (const e of parser.stderrLine(line)) onEvent(e);
  });
  // "close" follows the end of both output streams, so every line has been read by then.
  child.on("close", finish);
  child.on("error", (error) => {
    onEvent({ kind: "error", message: `ping could not run: ${error.message}` });
    if (child.pid === undefined) finish();
  });
  return {
    stop() {
      // SIGINT makes ping print its statistics before it ends.
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGINT");
    },
  };
}
