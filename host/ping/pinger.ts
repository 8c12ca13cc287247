/**
 * Single-probe pings (the line choice) through one long-lived helper shell.
 * Spawning ping from the host costs a fork of the host's large process per
 * line; the helper is forked once, and each ping is then a fork of that small
 * shell. The helper is a fixed script: a host name reaches it only as a line
 * of data on its standard input, after the plain-host check, and is passed to
 * ping quoted and after "--". Pings run strictly one after another; pages take
 * turns, so one page's queue holds another's back by at most one ping.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { createInterface } from "node:readline";
import type { PingEvent, PingSession } from "../../src/platform/types";
import { isPlainHost } from "../net/host_text";
import { PingOutputParser } from "./ping_output";

/**
 * $1 is the ping binary. After each ping one end line (a control character
 * that neither ping nor a plain host name can print) goes to each stream, so
 * both have been read in full when the ping is done. The loop ends at the end
 * of its input, that is with the host.
 */
const HELPER_SCRIPT = [
  "while IFS= read -r host; do",
  '  "$1" -n -c 1 -W 1 -- "$host" </dev/null',
  "  s=$?",
  "  printf '\\001end %s\\n' \"$s\"",
  "  printf '\\001end %s\\n' \"$s\" >&2",
  "done",
].join("\n");
const END_PREFIX = "\u0001end ";
/** The shell's exit statuses for a command it could not find or run. */
const COULD_NOT_RUN = 126;

export interface PingerOptions {
  pingBinary?: string;
  /** A ping that has not ended by then (a name that does not resolve) is killed with its helper. */
  deadlineMs?: number;
}

interface Job {
  owner: unknown;
  host: string;
  onEvent: (e: PingEvent) => void;
  onEnd: () => void;
  parser: PingOutputParser;
  status: number | null;
  stderrDone: boolean;
  ended: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

export class Pinger {
  private readonly pingBinary: string;
  private readonly deadlineMs: number;
  private helper: ChildProcess | null = null;
  private current: Job | null = null;
  /** Waiting pings per owner; an owner is served, then moves behind the others. */
  private readonly queues = new Map<unknown, Job[]>();
  private lastOwner: unknown = undefined;
  private closed = false;

  constructor(options: PingerOptions = {}) {
    this.pingBinary = options.pingBinary ?? "ping";
    this.deadlineMs = options.deadlineMs ?? 6000;
  }

  /** One echo request to host, queued behind the pings already asked for; onEnd runs once, last. */
  ping(owner: unknown, host: string, onEvent: (e: PingEvent) => void, onEnd: () => void): PingSession {
    const job: Job = {
      owner,
      host,
      onEvent,
      onEnd,
      parser: new PingOutputParser(),
      status: null,
      stderrDone: false,
      ended: false,
      timer: null,
    };
    if (!isPlainHost(host) || this.closed) {
      queueMicrotask(() => this.finish(job, this.closed ? "ping stopped" : "invalid host"));
      return { stop() {} };
    }
    const queue = this.queues.get(owner);
    if (queue) queue.push(job);
    else this.queues.set(owner, [job]);
    this.pump();
    return {
      // A waiting ping is dropped; the running one ends by itself within its one-second wait.
      stop: () => {
        const waiting = this.queues.get(owner);
        const at = waiting?.indexOf(job) ?? -1;
        if (!waiting || at < 0) return;
        waiting.splice(at, 1);
        if (waiting.length === 0) this.queues.delete(owner);
        queueMicrotask(() => this.finish(job));
      },
    };
  }

  /** Ends every ping and the helper with its running ping; for the host's shutdown. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    const helper = this.helper;
    this.helper = null;
    if (helper) kill(helper);
    const jobs = [...(this.current ? [this.current] : []), ...[...this.queues.values()].flat()];
    this.current = null;
    this.queues.clear();
    for (const job of jobs) this.finish(job, "ping stopped");
  }

  /** The first waiting owner's next ping; the owner served last comes after every other one waiting. */
  private next(): Job | undefined {
    const owners = [...this.queues.keys()];
    if (owners.length === 0) return undefined;
    const owner = owners.find((o) => o !== this.lastOwner) ?? owners[0];
    const jobs = this.queues.get(owner) as Job[];
    const job = jobs.shift();
    this.queues.delete(owner);
    if (jobs.length > 0) this.queues.set(owner, jobs);
    this.lastOwner = owner;
    return job;
  }

  private pump(): void {
    while (!this.current && !this.closed) {
      const job = this.next();
      if (!job) return;
      const helper = this.helper ?? this.startHelper();
      this.current = job;
      job.timer = setTimeout(() => this.expire(job), this.deadlineMs);
      helper.stdin!.write(`${job.host}\n`);
    }
  }

  private startHelper(): ChildProcess {
    // Its own process group, so that one signal ends the shell and the ping it runs.
    const helper = spawn("/bin/sh", ["-c", HELPER_SCRIPT, "kelo-pinger", this.pingBinary], {
      detached: true,
      env: { ...process.env, LC_ALL: "C" },
      stdio: ["pipe", "pipe", "pipe"],
    });
    this.helper = helper;
    // A write to a helper that has just ended fails here; its "close" reports the loss.
    helper.stdin!.on("error", () => {});
    createInterface({ input: helper.stdout! }).on("line", (line) => {
      const job = this.jobOf(helper);
      if (!job) return;
      if (!line.startsWith(END_PREFIX)) for (const e of job.parser.stdoutLine(line)) job.onEvent(e);
      else {
        job.status = Number(line.slice(END_PREFIX.length));
        this.settle(job);
      }
    });
    createInterface({ input: helper.stderr! }).on("line", (line) => {
      const job = this.jobOf(helper);
      if (!job) return;
      if (!line.startsWith(END_PREFIX)) for (const e of job.parser.stderrLine(line)) job.onEvent(e);
      else {
        job.stderrDone = true;
        this.settle(job);
      }
    });
    helper.on("error", (error) => this.lose(helper, `ping could not run: ${error.message}`));
    helper.on("close", () => this.lose(helper, "ping could not run: the pinger ended"));
    return helper;
  }

  private jobOf(helper: ChildProcess): Job | null {
    return this.helper === helper ? this.current : null;
  }

  /** Both end lines read: the ping is done. */
  private settle(job: Job): void {
    if (job.status === null || !job.stderrDone) return;
    this.current = null;
    this.finish(
      job,
      job.status >= COULD_NOT_RUN ? `ping could not run (exit status ${job.status})` : undefined,
    );
    this.pump();
  }

  /** The helper is gone (crashed, killed, or never started): its ping fails; the next starts a new one. */
  private lose(helper: ChildProcess, why: string): void {
    if (this.helper !== helper) return;
    this.helper = null;
    kill(helper);
    const job = this.current;
    this.current = null;
    if (job) this.finish(job, why);
    this.pump();
  }

  private expire(job: Job): void {
    if (this.current !== job || !this.helper) return;
    const helper = this.helper;
    this.helper = null;
    this.current = null;
    kill(helper);
    this.finish(job, "ping timed out");
    this.pump();
  }

  private finish(job: Job, error?: string): void {
    if (job.ended) return;
    job.ended = true;
    if (job.timer) clearTimeout(job.timer);
    if (error) job.onEvent({ kind: "error", message: error });
    for (const e of job.parser.finish()) job.onEvent(e);
    job.onEnd();
  }
}

/** Ends the helper's whole group while the helper is not yet reaped, so its id cannot belong to another. */
function kill(helper: ChildProcess): void {
  helper.stdin?.destroy();
  if (helper.pid === undefined || helper.exitCode !== null || helper.signalCode !== null) return;
  try {
    process.kill(-helper.pid, "SIGKILL");
  } catch {
    // Already gone.
  }
}
