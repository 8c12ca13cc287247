/**
 * Single-probe pings (the line choice) through one long-lived helper shell.
 * Spawning ping from the host costs a fork of the host's large process per
 * line; the helper is forked once, and each ping is then a fork of that small
 * shell. The helper is a fixed script: a host name reaches it only as a line
 * of data on its standard input, after the plain-host check, and is passed to
 * ping quoted and after "--". The shell reads the next host only when the
 * ping before has exited, so pings run strictly one after another; the next
 * host is written while the current ping runs, so no round trip to the host
 * lies between two pings. Pages take turns, so one page's list holds
 * another's ping back by at most two pings.
 *
 * A ping's run ends for its owner as soon as ping has printed its statistics
 * (its last output; it then only exits), not a wake-up of the helper later. It
 * keeps its place in the helper until the end line, so the next ping still
 * starts only after it has exited, and what it might print after its
 * statistics reaches no one.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { createInterface } from "node:readline";
import type { PingEvent, PingSession } from "../../src/platform/types";
import { isPlainHost } from "../net/host_text";
import { PingOutputParser } from "./ping_output";

/**
 * $1 is the ping binary. Its output, both streams, goes straight to the
 * helper's (no subshell to capture it: that would be a second fork per ping),
 * followed by an end line, on a line of its own, carrying its exit status. The
 * end line holds a secret of this helper (from its environment, which only its
 * owner can read), so a name that a DNS answer put into ping's output cannot end
 * a ping early. The loop ends at the end of its input, that is with the host.
 */
const HELPER_SCRIPT = [
  "while IFS= read -r host; do",
  '  "$1" -n -c 1 -W 1 -- "$host" </dev/null 2>&1',
  '  printf \'\\n%s %s\\n\' "$KELO_PINGER_END" "$?"',
  "done",
].join("\n");
/** The shell's exit statuses for a command it could not find or run. */
const COULD_NOT_RUN = 126;
/** Hosts written to the helper at once: the running ping and the next one. */
const IN_HELPER = 2;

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
  ended: boolean;
}

export class Pinger {
  private readonly pingBinary: string;
  private readonly deadlineMs: number;
  private helper: ChildProcess | null = null;
  /** Written to the helper, in order: the first is running, the next waits in its input. */
  private inHelper: Job[] = [];
  /** The deadline of the running ping (the first in the helper). */
  private clock: ReturnType<typeof setTimeout> | null = null;
  /** Waiting pings per owner. */
  private readonly queues = new Map<unknown, Job[]>();
  private lastOwner: unknown = undefined;
  private closed = false;

  constructor(options: PingerOptions = {}) {
    this.pingBinary = options.pingBinary ?? "ping";
    this.deadlineMs = options.deadlineMs ?? 6000;
  }

  /** One echo request to host, after the pings already asked for; onEnd runs once, last. */
  ping(owner: unknown, host: string, onEvent: (e: PingEvent) => void, onEnd: () => void): PingSession {
    const job = this.enqueue(owner, host, onEvent, onEnd);
    this.pump();
    return { stop: () => this.drop(job) };
  }

  /**
   * One echo request to each host in order. Each host's records come together, once its ping
   * has ended (one message to the page per host, not one per record); onEnd runs once, right
   * after the last host's.
   */
  pingEach(
    owner: unknown,
    hosts: readonly string[],
    onHost: (index: number, records: PingEvent[]) => void,
    onEnd: () => void,
  ): PingSession {
    let left = hosts.length;
    if (left === 0) queueMicrotask(onEnd);
    const jobs = hosts.map((host, index) => {
      const records: PingEvent[] = [];
      return this.enqueue(
        owner,
        host,
        (e) => records.push(e),
        () => {
          onHost(index, records);
          if (--left === 0) onEnd();
        },
      );
    });
    this.pump();
    return {
      stop: () => {
        for (const job of jobs) this.drop(job);
      },
    };
  }

  /** Ends every ping and the helper with its running ping; for the host's shutdown. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopClock();
    const helper = this.helper;
    this.helper = null;
    if (helper) kill(helper);
    const jobs = [...this.inHelper, ...[...this.queues.values()].flat()];
    this.inHelper = [];
    this.queues.clear();
    for (const job of jobs) this.finish(job, "ping stopped");
  }

  private enqueue(owner: unknown, host: string, onEvent: (e: PingEvent) => void, onEnd: () => void): Job {
    const job: Job = {
      owner,
      host,
      onEvent,
      onEnd,
      parser: new PingOutputParser(),
      ended: false,
    };
    if (!isPlainHost(host) || this.closed) {
      const why = this.closed ? "ping stopped" : "invalid host";
      queueMicrotask(() => this.finish(job, why));
      return job;
    }
    const queue = this.queues.get(owner);
    if (queue) queue.push(job);
    else this.queues.set(owner, [job]);
    return job;
  }

  /**
   * A waiting ping ends at once. One already handed to the helper ends for its
   * owner at once too, unless it is running: that one ends by itself within
   * its one-second wait.
   */
  private drop(job: Job): void {
    if (job.ended) return;
    const waiting = this.queues.get(job.owner);
    const at = waiting?.indexOf(job) ?? -1;
    if (waiting && at >= 0) {
      waiting.splice(at, 1);
      if (waiting.length === 0) this.queues.delete(job.owner);
    } else if (this.inHelper[0] === job) return;
    queueMicrotask(() => this.finish(job));
  }

  /** The next waiting owner's next ping; the owner served last comes after every other one waiting. */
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
    while (!this.closed && this.inHelper.length < IN_HELPER) {
      const job = this.next();
      if (!job) return;
      const helper = this.helper ?? this.startHelper();
      this.inHelper.push(job);
      if (this.inHelper.length === 1) this.startClock(job);
      helper.stdin?.write(`${job.host}\n`);
    }
  }

  private startClock(job: Job): void {
    this.stopClock();
    this.clock = setTimeout(() => {
      this.clock = null;
      if (this.inHelper[0] === job && this.helper) this.lose(this.helper, "ping timed out");
    }, this.deadlineMs);
  }

  private stopClock(): void {
    if (this.clock) clearTimeout(this.clock);
    this.clock = null;
  }

  private startHelper(): ChildProcess {
    // Its own process group, so that one signal ends the shell and the ping it runs.
    const endMark = `end-${randomBytes(16).toString("hex")}`;
    const helper = spawn("/bin/sh", ["-c", HELPER_SCRIPT, "kelo-pinger", this.pingBinary], {
      detached: true,
      env: { ...process.env, LC_ALL: "C", KELO_PINGER_END: endMark },
      stdio: ["pipe", "pipe", "ignore"],
    });
    this.helper = helper;
    // A write to a helper that has just ended fails here; its "close" reports the loss.
    helper.stdin?.on("error", () => {});
    createInterface({ input: helper.stdout! }).on("line", (line) => {
      if (this.helper !== helper) return;
      if (line.startsWith(`${endMark} `)) this.done(Number(line.slice(endMark.length + 1)));
      else this.read(line);
    });
    helper.on("error", (error) => this.lose(helper, `ping could not run: ${error.message}`));
    helper.on("close", () => this.lose(helper, "ping could not run: the pinger ended"));
    return helper;
  }

  /** One line of the running ping's output; ping's own messages start with "ping: ". */
  private read(line: string): void {
    const job = this.inHelper[0];
    if (!job || job.ended) return;
    const events = line.startsWith("ping: ") ? job.parser.stderrLine(line) : job.parser.stdoutLine(line);
    for (const e of events) job.onEvent(e);
    if (job.parser.complete) this.finish(job);
  }

  /** The running ping has exited; the next one is already running in the helper. */
  private done(status: number): void {
    const job = this.inHelper.shift();
    if (this.inHelper[0]) this.startClock(this.inHelper[0]);
    else this.stopClock();
    if (job)
      this.finish(job, status >= COULD_NOT_RUN ? `ping could not run (exit status ${status})` : undefined);
    this.pump();
  }

  /**
   * The helper is gone (crashed, killed, or never started) or was killed past the
   * deadline: its running ping fails, the next goes back to the front of the queue,
   * and the next ping starts a new helper.
   */
  private lose(helper: ChildProcess, why: string): void {
    if (this.helper !== helper) return;
    this.helper = null;
    this.stopClock();
    kill(helper);
    const [running, ...handed] = this.inHelper;
    this.inHelper = [];
    for (const job of handed.reverse()) {
      if (job.ended) continue;
      const queue = this.queues.get(job.owner);
      if (queue) queue.unshift(job);
      else this.queues.set(job.owner, [job]);
    }
    if (running) this.finish(running, why);
    this.pump();
  }

  private finish(job: Job, error?: string): void {
    if (job.ended) return;
    job.ended = true;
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
