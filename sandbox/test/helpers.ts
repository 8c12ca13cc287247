/*
 * Starts a sandbox in a temporary directory and gives tests HTTP and socket clients for it. The
 * harness owns the directory, the log and the clock, and its methods look up h.sandbox at call
 * time, so they still work after a restart has replaced it. The sign-in helpers build on them: a
 * code is requested through the API, read back from a development endpoint and spent for a token.
 * exchange and requestConfig bypass HTTP and talk to a line's port directly.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { decodeFields, encodeFields } from "../lines/framing";
import type { LineConfig } from "../lines/line_config";
import { type RunningSandbox, type SandboxOptions, startSandbox } from "../sandbox";

/**
 * Port 0 lets the system pick a free port, so tests read the real one from sandbox.lines. t1 is
 * small enough for a test to fill, while t2 has room for the others.
 */
export const TEST_LINES: LineConfig[] = [
  { name: "t1", port: 0, network: "10.77.1.0/29", endpointPort: 51901, dns: "1.1.1.1" },
  { name: "t2", port: 0, network: "10.77.2.0/24", endpointPort: 51902 },
];

/**
 * sandbox is replaced by restart, so read it from the harness instead of keeping a reference.
 * close deletes dir with all its data.
 */
export interface Harness {
  sandbox: RunningSandbox;
  dir: string;
  logs: string[];
  clock: { now: number };
  api(path: string, body?: unknown, token?: string, init?: RequestInit): Promise<Envelope>;
  dev<T = Record<string, unknown>>(path: string, body?: unknown): Promise<{ status: number; body: T }>;
  restart(extra?: Partial<SandboxOptions>): Promise<void>;
  close(): Promise<void>;
}

export interface Envelope {
  status: number;
  code: number;
  msg: string;
  // biome-ignore lint/suspicious/noExplicitAny: tests read reply fields of many shapes
  data: any;
}

export async function startHarness(extra: Partial<SandboxOptions> = {}): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), "kelo-sandbox-"));
  const logs: string[] = [];
  const clock = { now: Date.parse("2025-03-01T04:00:00Z") };
  // Later spreads win: options of a restart override those of startHarness, which override the
  // defaults. A key given as undefined also overrides, which is how a caller can drop the fake
  // clock.
  const options = (more: Partial<SandboxOptions>): SandboxOptions => ({
    dataDir: join(dir, "data"),
    port: 0,
    lines: TEST_LINES,
    // Reads clock.now at each call, so a test's change takes effect without a restart.
    now: () => clock.now,
    log: (line) => logs.push(line),
    ...extra,
    ...more,
  });
  const h: Harness = {
    sandbox: await startSandbox(options({})),
    dir,
    logs,
    clock,
    // init is spread last and can replace the method, body or headers. Headers are replaced whole,
    // which also drops the token.
    async api(path, body, token, init) {
      const headers: Record<string, string> = { "Content-Type": "application/json" };
      if (token) headers["X-tool-Token"] = token;
      const res = await fetch(h.sandbox.apiUrl + path, {
        method: "POST",
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        ...init,
      });
      const json = (await res.json()) as Omit<Envelope, "status">;
      return { status: res.status, ...json };
    },
    async dev(path, body) {
      const res = await fetch(`${h.sandbox.webUrl}sandbox/${path}`, {
        method: body === undefined ? "GET" : "POST",
        headers: { "Content-Type": "application/json" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      return { status: res.status, body: await res.json() };
    },
    async restart(more = {}) {
      // Closing first keeps two sandboxes from using the same data directory at once. The
      // directory stays, but with port 0 the addresses may change.
      await h.sandbox.close();
      h.sandbox = await startSandbox(options(more));
    },
    async close() {
      // The sandbox stops before its files are deleted.
      await h.sandbox.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return h;
}

/**
 * Numbers are 7919 apart: the first call gives +8613910000000, the second +8613910007919.
 */
let phoneSeq = 0;
/** A fresh full number per call, so tests do not meet each other's rate limits. */
export const newPhone = () => `+86139${String(10_000_000 + phoneSeq++ * 7919).slice(-8)}`;

export async function smsCode(h: Harness, username: string, temp: string, token?: string): Promise<string> {
  const sent = await h.api("user/sendsms", { username, temp }, token);
  if (sent.code !== 0) throw new Error(`sendsms: ${sent.msg}`);
  // The number starts with a plus, which a query would turn into a space if it were not encoded.
  const got = await h.dev<{ code: string }>(`sms?username=${encodeURIComponent(username)}`);
  return got.body.code;
}

/** Signs in (registering) by SMS; returns the token and the user record. */
// biome-ignore lint/suspicious/noExplicitAny: the user record as the API sends it
export async function smsSignIn(h: Harness, username = newPhone()): Promise<{ token: string; user: any }> {
  const code = await smsCode(h, username, "1830999");
  const r = await h.api("user/smslogin", { username, captche: code });
  if (r.code !== 0) throw new Error(`smslogin: ${r.msg}`);
  return { token: r.data.token, user: r.data };
}

export async function wechatCode(h: Harness, openid = "wx-test-1", nickname = "测试微信"): Promise<string> {
  const r = await h.dev<{ code: string }>("wechat/authorize", { action: "approve", openid, nickname });
  return r.body.code;
}

/** Sends framed fields to a line server and collects everything until it closes. */
export function exchange(
  port: number,
  payload: Buffer | string[],
  opts: { host?: string } = {},
): Promise<Buffer> {
  // Settles when the connection closes, so a server that keeps it open stalls the test. A close
  // without data gives an empty buffer, which tests read as a refusal. After an error the later
  // close has no effect, as a promise settles once.
  return new Promise((resolve, reject) => {
    const socket = connect(port, opts.host ?? "127.0.0.1");
    const chunks: Buffer[] = [];
    // A Buffer goes out as it is, which lets tests send badly framed requests.
    socket.on("connect", () => socket.write(Array.isArray(payload) ? encodeFields(payload) : payload));
    socket.on("data", (d) => chunks.push(d));
    socket.on("error", reject);
    socket.on("close", () => resolve(Buffer.concat(chunks)));
  });
}

export async function requestConfig(
  port: number,
  user: { nickname: string; sole_num: string },
): Promise<string[]> {
  // The fields are the operation, the two user values and a closing "1". A refusal decodes to an
  // empty array.
  return decodeFields(await exchange(port, ["0", user.nickname, user.sole_num, "1"]));
}
