/**
 * The client of kelo-netops, the host's long-lived network co-process: it takes
 * structured operations (addresses, link, routes, rules, the guard table) and
 * applies them over rtnetlink and libnftables without a program start per
 * change. Every field is checked here and again in the helper, which runs as
 * root. Frames are in the machine's byte order (both ends share the machine):
 * request `u32 length | u32 id | u8 type | body`, response `u32 length | u32 id
 * | u8 status | body`; see packaging/kelo-netops.c for the bodies.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { statSync } from "node:fs";
import type { Socket } from "node:net";
import { constants, endianness } from "node:os";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { isIP } from "../../src/platform/wireguard/ip_address";
import { type Cidr, cidrText } from "../../src/platform/wireguard/wg_config";
import { appMark, type GuardPlan, isGuardTableName } from "./guard_table";
import { isValidIfname } from "./ifname";
import type { Log } from "./undo_journal";

export type RuleKind = "not-marked" | "suppress-main" | "app-marked";

/** One change; a batch names the interface its operations use once. */
export type NetOp =
  | { op: "address-add" | "address-del"; cidr: Cidr }
  | { op: "link-up"; mtu: number }
  /** Whether the device takes a loopback source (its `route_localnet`): a stub resolver's queries sent into it. */
  | { op: "link-localnet"; allow: boolean }
  | { op: "route-add" | "route-replace" | "route-del"; cidr: Cidr; table: number; throw?: boolean }
  | { op: "route-flush"; family: 4 | 6; table: number }
  | { op: "rule-add" | "rule-del"; family: 4 | 6; table: number; rule: RuleKind };

/** A policy rule as the kernel lists it, with what the host's checks look at. */
export interface RuleRow {
  table: number;
  fwmark: number | null;
  suppressPrefixlength: number | null;
  invert: boolean;
}

/** The routing tables the host uses: the helper refuses any other. */
export const FIRST_TABLE = 51820;
export const TABLES = 100;

const OP_CODES = {
  "address-add": 1,
  "address-del": 2,
  "link-up": 3,
  "route-add": 4,
  "route-replace": 5,
  "route-del": 6,
  "route-flush": 7,
  "rule-add": 8,
  "rule-del": 9,
  "link-localnet": 10,
} as const;
const RULE_CODES: Record<RuleKind, number> = { "not-marked": 1, "suppress-main": 2, "app-marked": 3 };
const REQ = { netlink: 1, guard: 2, nftDelete: 3, nftPresent: 4, rules: 5, routes: 6, appsChain: 7 } as const;
/** What follows a guard plan's lists when only the chosen apps go through the tunnel. */
const APPS_PART = 1;
const STATUS = { done: 0, failed: 1, refused: 2, absent: 3 } as const;
const OP_SIZE = 28;
const IFNAME_SIZE = 16;
const IFNAMSIZ_HEAD = IFNAME_SIZE + 4;
const MAX_FRAME = 64 * 1024 * 1024;
/** Operations per netlink frame of a long batch: about 10 ms of routes in the kernel. */
export const BATCH_FRAME_OPS = 1024;
/** Frames of a batch the helper holds at once: about 40 ms of work, what a stop may have to wait for. */
export const BATCH_FRAMES_AHEAD = 4;
const LE = endianness() === "LE";

const ERRNO_NAMES = new Map(Object.entries(constants.errno).map(([name, code]) => [code, name]));

/** `ip` batch text for an operation: what the host runs where the helper is not there. */
export function ipLine(op: NetOp, ifname: string): string {
  switch (op.op) {
    case "address-add":
    case "address-del":
      return `address ${op.op.slice(8)} ${cidrText(op.cidr)} dev ${ifname}`;
    case "link-up":
      return `link set mtu ${op.mtu} up dev ${ifname}`;
    case "link-localnet":
      // `ip` has no word for it; without the helper the host writes the sysctl.
      throw new Error("link-localnet goes through the network helper only");
    case "route-add":
    case "route-replace":
    case "route-del": {
      const verb = op.op.slice(6);
      return op.throw
        ? `route ${verb} throw ${cidrText(op.cidr)} table ${op.table}`
        : `route ${verb} ${cidrText(op.cidr)} dev ${ifname} table ${op.table}`;
    }
    case "route-flush":
      return `route flush table ${op.table}`;
    case "rule-add":
    case "rule-del":
      return `rule ${op.op.slice(5)} ${ruleArgs(op.rule, op.table).join(" ")}`;
  }
}

/** The words of a rule as `ip rule` takes them. */
export function ruleArgs(rule: RuleKind, table: number): string[] {
  if (rule === "app-marked") return ["fwmark", String(appMark(table)), "table", String(table)];
  return rule === "not-marked"
    ? ["not", "fwmark", String(table), "table", String(table)]
    : ["table", "main", "suppress_prefixlength", "0"];
}

/** The address's bytes, or null for text that is no address of its family. */
export function addressBytes(text: string, family: 4 | 6): Buffer | null {
  if (isIP(text) !== family) return null;
  if (family === 4) return Buffer.from(text.split(".").map(Number));
  let hex = text;
  const last = hex.lastIndexOf(":");
  if (hex.includes(".", last)) {
    const four = addressBytes(hex.slice(last + 1), 4);
    if (!four) return null;
    hex = `${hex.slice(0, last + 1)}${four.readUInt16BE(0).toString(16)}:${four.readUInt16BE(2).toString(16)}`;
  }
  const halves = hex.split("::");
  const words = (part: string | undefined) =>
    !part
      ? []
      : part.split(":").map((w) => (/^[0-9a-f]{1,4}$/i.test(w) ? Number.parseInt(w, 16) : Number.NaN));
  const left = words(halves[0]);
  const right = words(halves[1]);
  if (halves.length > 2 || (halves.length === 2 && left.length + right.length > 7)) return null;
  const groups =
    halves.length === 2 ? [...left, ...new Array(8 - left.length - right.length).fill(0), ...right] : left;
  if (groups.length !== 8 || groups.some(Number.isNaN)) return null;
  const bytes = Buffer.alloc(16);
  groups.forEach((g, i) => {
    bytes.writeUInt16BE(g, i * 2);
  });
  return bytes;
}

const validTable = (t: number) => Number.isInteger(t) && t >= FIRST_TABLE && t < FIRST_TABLE + TABLES;

function hostBitsClear(bytes: Buffer, prefix: number): boolean {
  for (let bit = prefix; bit < bytes.length * 8; bit++)
    if (bytes[bit >> 3] & (0x80 >> (bit & 7))) return false;
  return true;
}

/** A dotted quad as a number, or -1: one pass over the text (tens of thousands per batch). */
function ipv4Value(text: string): number {
  let value = 0;
  let octet = 0;
  let digits = 0;
  let dots = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c === 46) {
      if (digits === 0 || ++dots > 3) return -1;
      value = value * 256 + octet;
      octet = 0;
      digits = 0;
    } else if (c >= 48 && c <= 57) {
      // No leading zero: "010" is octal to some parsers.
      if ((digits === 1 && octet === 0) || ++digits > 3) return -1;
      octet = octet * 10 + c - 48;
      if (octet > 255) return -1;
    } else return -1;
  }
  return dots === 3 && digits > 0 ? value * 256 + octet : -1;
}

const badCidr = (cidr: Cidr, why: string) => new Error(`${cidr.address}/${cidr.prefix}: ${why}`);

/** Writes the prefix's address at `at`; throws on one the helper would refuse. No closure here: it runs per route. */
function writeCidr(body: Buffer, at: number, cidr: Cidr, network: boolean): void {
  const max = cidr.family === 4 ? 32 : 128;
  if (!Number.isInteger(cidr.prefix) || cidr.prefix < 0 || cidr.prefix > max)
    throw badCidr(cidr, "not a prefix");
  if (cidr.family === 4) {
    const value = ipv4Value(cidr.address);
    if (value < 0) throw badCidr(cidr, "not an IPv4 address");
    const hostBits = cidr.prefix === 32 ? 0 : 2 ** (32 - cidr.prefix) - 1;
    if (network && value % (hostBits + 1) !== 0) throw badCidr(cidr, "bits set beyond its prefix");
    body.writeUInt32BE(value, at);
    return;
  }
  const bytes = cidr.family === 6 ? addressBytes(cidr.address, 6) : null;
  if (!bytes) throw badCidr(cidr, "not an IPv6 address");
  if (network && !hostBitsClear(bytes, cidr.prefix)) throw badCidr(cidr, "bits set beyond its prefix");
  bytes.copy(body, at);
}

function ifnameField(ifname: string | null): Buffer {
  const field = Buffer.alloc(IFNAME_SIZE);
  if (ifname === null) return field;
  if (!isValidIfname(ifname)) throw new Error(`not an interface name: ${JSON.stringify(ifname)}`);
  field.write(ifname, "latin1");
  return field;
}

const u32 = (buffer: Buffer, value: number, at: number) =>
  LE ? buffer.writeUInt32LE(value, at) : buffer.writeUInt32BE(value, at);
const readU32 = (buffer: Buffer, at: number) => (LE ? buffer.readUInt32LE(at) : buffer.readUInt32BE(at));
const readI32 = (buffer: Buffer, at: number) => (LE ? buffer.readInt32LE(at) : buffer.readInt32BE(at));

/** The body of a netlink batch; throws on a field the helper would refuse. */
export function encodeBatch(ifname: string | null, ops: readonly NetOp[]): Buffer {
  if (ops.length === 0) throw new Error("an empty batch");
  const body = Buffer.alloc(IFNAME_SIZE + 4 + ops.length * OP_SIZE);
  ifnameField(ifname).copy(body, 0);
  u32(body, ops.length, IFNAME_SIZE);
  ops.forEach((op, i) => {
    const at = IFNAME_SIZE + 4 + i * OP_SIZE;
    const code = OP_CODES[op.op];
    if (code === undefined) throw new Error(`unknown operation ${String(op.op)}`);
    body[at] = code;
    switch (op.op) {
      case "address-add":
      case "address-del":
      case "route-add":
      case "route-replace":
      case "route-del": {
        const route = op.op.startsWith("route");
        if (ifname === null && !(route && "throw" in op && op.throw))
          throw new Error(`${op.op} needs the interface`);
        writeCidr(body, at + 12, op.cidr, route);
        body[at + 1] = op.cidr.family;
        body[at + 2] = op.cidr.prefix;
        if ("table" in op) {
          if (!validTable(op.table)) throw new Error(`not a table of this host: ${op.table}`);
          u32(body, op.table, at + 4);
          body[at + 3] = op.throw ? 1 : 0;
        }
        break;
      }
      case "link-localnet":
        if (ifname === null) throw new Error("link-localnet needs the interface");
        u32(body, op.allow ? 1 : 0, at + 8);
        break;
      case "link-up":
        if (ifname === null) throw new Error("link-up needs the interface");
        if (!Number.isInteger(op.mtu) || op.mtu < 576 || op.mtu > 65535) throw new Error(`bad MTU ${op.mtu}`);
        u32(body, op.mtu, at + 8);
        break;
      case "route-flush":
      case "rule-add":
      case "rule-del":
        if (op.family !== 4 && op.family !== 6) throw new Error(`bad family ${String(op.family)}`);
        if (!validTable(op.table)) throw new Error(`not a table of this host: ${op.table}`);
        body[at + 1] = op.family;
        u32(body, op.table, at + 4);
        if (op.op !== "route-flush") {
          const rule = RULE_CODES[op.rule];
          if (rule === undefined) throw new Error(`unknown rule ${String(op.rule)}`);
          u32(body, rule, at + 8);
        }
        break;
    }
  });
  return body;
}

const GUARD_ENTRY = 20;

/** An entry of a guard plan's list: family, prefix, port, address; null for one the guard leaves out (a name). */
function guardEntry(address: string, prefix: number | null, port: number, network: boolean): Buffer | null {
  const family = isIP(address);
  if (family === 0) return null;
  const entry = Buffer.alloc(GUARD_ENTRY);
  const full = family === 4 ? 32 : 128;
  writeCidr(entry, 4, { family, address, prefix: prefix ?? full }, network);
  entry[0] = family;
  entry[1] = prefix ?? full;
  if (LE) entry.writeUInt16LE(port, 2);
  else entry.writeUInt16BE(port, 2);
  return entry;
}

const validPort = (port: number) => Number.isInteger(port) && port > 0 && port < 65536;

/**
 * The guard plan as the helper takes it (see kelo-netops.c): the interface, the
 * table, then the lists, and with only the chosen apps the owner's uid and the
 * host's own addresses to route in; the helper writes the nft script itself
 * (and finds the owner's group itself).
 */
export function encodeGuardPlan(plan: GuardPlan): Buffer {
  if (plan.name !== `kelo-${plan.ifname}`)
    throw new Error(`not the guard table of ${plan.ifname}: ${plan.name}`);
  const head = Buffer.alloc(IFNAMSIZ_HEAD);
  ifnameField(plan.ifname).copy(head, 0);
  if (plan.table !== null && !validTable(plan.table))
    throw new Error(`not a table of this host: ${plan.table}`);
  u32(head, plan.table ?? 0, IFNAME_SIZE);
  const lists: (Buffer | null)[][] = [
    plan.addresses.map((c) => guardEntry(c.address, c.prefix, 0, false)),
    plan.routes.map((c) => guardEntry(c.address, c.prefix, 0, true)),
    plan.localSubnets.map((c) => guardEntry(c.address, c.prefix, 0, false)),
    (plan.dnsServers ?? []).map((a) => guardEntry(a, null, 0, false)),
    plan.endpoints.map((e) => guardEntry(e.address, null, validPort(e.port) ? e.port : 0, false)),
    (plan.failover ?? []).map((l) => guardEntry(l.address, null, validPort(l.port) ? l.port : 0, false)),
  ];
  const parts: Buffer[] = [head];
  const pushList = (list: (Buffer | null)[]) => {
    const kept = list.filter((e): e is Buffer => e !== null);
    const count = Buffer.alloc(4);
    u32(count, kept.length, 0);
    parts.push(count, ...kept);
  };
  for (const list of lists) pushList(list);
  if (plan.apps) {
    const { uid } = plan.apps;
    if (!Number.isInteger(uid) || uid < 0 || uid > 0xfffffffe) throw new Error(`not a uid: ${uid}`);
    const apps = Buffer.alloc(8);
    u32(apps, APPS_PART, 0);
    u32(apps, uid, 4);
    parts.push(apps);
    pushList(plan.apps.hostAddresses.map((a) => guardEntry(a, null, 0, false)));
  }
  return Buffer.concat(parts);
}

export function encodeFrame(id: number, type: number, body: Buffer): Buffer {
  const frame = Buffer.alloc(9 + body.length);
  u32(frame, body.length + 5, 0);
  u32(frame, id, 4);
  frame[8] = type;
  body.copy(frame, 9);
  return frame;
}

export interface Frame {
  id: number;
  status: number;
  body: Buffer;
}

/** Splits a byte stream into frames, however it arrives; a frame that cannot be one throws. */
export class FrameReader {
  private pending: Buffer[] = [];
  private size = 0;

  push(chunk: Buffer): Frame[] {
    this.pending.push(chunk);
    this.size += chunk.length;
    const frames: Frame[] = [];
    while (this.size >= 4) {
      if (this.pending.length > 1) this.pending = [Buffer.concat(this.pending)];
      const data = this.pending[0];
      const length = readU32(data, 0);
      if (length < 5 || length > MAX_FRAME) throw new Error(`a reply frame of ${length} bytes`);
      if (data.length < 4 + length) break;
      frames.push({ id: readU32(data, 4), status: data[8], body: data.subarray(9, 4 + length) });
      const rest = data.subarray(4 + length);
      this.pending = rest.length > 0 ? [rest] : [];
      this.size = rest.length;
    }
    return frames;
  }
}

/** A batch some of whose operations the kernel refused; the others went in. */
export class NetOpsError extends Error {
  constructor(readonly failures: readonly { index: number; op: NetOp; code: string }[]) {
    const shown = failures
      .slice(0, 5)
      .map((f) => `${f.op.op} #${f.index}: ${f.code}`)
      .join("; ");
    super(`netlink refused ${failures.length} of the batch: ${shown}`);
  }
}

export function decodeFailures(body: Buffer, ops: readonly NetOp[]): NetOpsError {
  const failures = [];
  for (let at = 0; at + 8 <= body.length; at += 8) {
    const index = readU32(body, at);
    const errno = readI32(body, at + 4);
    failures.push({ index, op: ops[index], code: ERRNO_NAMES.get(errno) ?? `errno ${errno}` });
  }
  return new NetOpsError(failures);
}

/** Refuses a helper binary that someone but root could have written (it runs as root). */
export function assertTrustedBinary(path: string): void {
  for (const [file, kind] of [
    [path, "binary"],
    [dirname(path), "directory"],
  ] as const) {
    const info = statSync(file);
    if (info.uid !== 0 || (info.mode & 0o022) !== 0)
      throw new Error(`the network helper's ${kind} ${file} must be root's and not group/world-writable`);
  }
}

const text = (body: Buffer) => body.toString("utf8").trim();

export class NetHelper {
  private readonly waiting = new Map<number, (frame: Frame) => void>();
  private nextId = 1;
  private gone: Error | null = null;

  private constructor(private readonly child: ChildProcess) {
    const reader = new FrameReader();
    child.stdout?.on("data", (chunk: Buffer) => {
      let frames: Frame[];
      try {
        frames = reader.push(chunk);
      } catch (error) {
        this.end(error as Error);
        return;
      }
      for (const frame of frames) {
        const resolve = this.waiting.get(frame.id);
        this.waiting.delete(frame.id);
        resolve?.(frame);
      }
    });
    child.stdin?.on("error", () => {});
    child.on("exit", (code, signal) => this.end(new Error(`the network helper exited (${signal ?? code})`)));
    child.on("error", (error) => this.end(error));
  }

  /**
   * Starts the helper (a trusted binary only) and waits for its first answer;
   * `launcher` is a command that execs it (`ip netns exec NAME`, for tests).
   * Besides the names the host derives, it touches only `fixedIfname`'s interface; the users' accelerated
   * groups it matches are those under `appGroupBase` (its own default when not given).
   */
  static async start(
    path: string,
    launcher: readonly string[] = [],
    fixedIfname?: string,
    appGroupBase?: string,
  ): Promise<NetHelper> {
    assertTrustedBinary(path);
    if (fixedIfname !== undefined && !isValidIfname(fixedIfname)) throw new Error("invalid interface name");
    if (appGroupBase !== undefined && !/^[A-Za-z0-9_-][A-Za-z0-9_.-]{0,63}$/.test(appGroupBase))
      throw new Error("invalid group name");
    const [file, ...args] = [
      ...launcher,
      path,
      ...(appGroupBase === undefined ? [] : [`--app-groups=${appGroupBase}`]),
      ...(fixedIfname === undefined ? [] : [fixedIfname]),
    ];
    // A session of its own: the terminal's Ctrl-C (SIGINT to its process group) reaches the host, which still
    // needs the helper for its tear-down; the helper ends when the host's end closes its pipe.
    const child = spawn(file, args, { stdio: ["pipe", "pipe", "inherit"], env: {}, detached: true });
    // An idle helper never holds the host's process up: when the host ends, its pipe closes and the helper exits.
    child.unref();
    (child.stdin as Socket | null)?.unref?.();
    const helper = new NetHelper(child);
    await helper.rules(4);
    return helper;
  }

  get alive(): boolean {
    return this.gone === null;
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  private end(error: Error): void {
    if (this.gone) return;
    this.gone = error;
    for (const resolve of this.waiting.values())
      resolve({ id: 0, status: -1, body: Buffer.from(error.message) });
    this.waiting.clear();
    this.child.kill("SIGKILL");
  }

  /** While an answer is awaited, its pipe keeps the host's process running (as a program's would). */
  private holdOpen(waiting: boolean): void {
    const pipe = this.child.stdout as Socket | null;
    if (waiting) pipe?.ref?.();
    else if (this.waiting.size === 0) pipe?.unref?.();
  }

  /** Sends a request; a signal stops the wait (the helper still finishes the request, in order). */
  private request(type: number, body: Buffer, signal?: AbortSignal): Promise<Frame> {
    if (this.gone) return Promise.reject(this.gone);
    if (signal?.aborted) return Promise.reject(new Error("cancelled"));
    const id = this.nextId++;
    this.holdOpen(true);
    return new Promise<Frame>((resolve, reject) => {
      const onAbort = () => {
        this.waiting.delete(id);
        this.holdOpen(false);
        reject(new Error("cancelled"));
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      this.waiting.set(id, (frame) => {
        signal?.removeEventListener("abort", onAbort);
        this.holdOpen(false);
        if (frame.status === -1) reject(new Error(text(frame.body)));
        else if (frame.status === STATUS.refused)
          reject(new Error(`the network helper refused: ${text(frame.body)}`));
        else resolve(frame);
      });
      this.child.stdin?.write(encodeFrame(id, type, body));
    });
  }

  /**
   * Applies the batch in order, as one request: nothing else the helper is asked comes between its
   * operations. Rejects with every operation the kernel refused, after all were tried.
   */
  async apply(ifname: string | null, ops: readonly NetOp[], signal?: AbortSignal): Promise<void> {
    if (ops.length === 0) return;
    const frame = await this.request(REQ.netlink, encodeBatch(ifname, ops), signal);
    if (frame.status !== STATUS.done) throw decodeFailures(frame.body, ops);
  }

  /**
   * The same for a long batch that nothing reads while it goes in (a bring-up's routes): it goes as
   * frames of BATCH_FRAME_OPS, BATCH_FRAMES_AHEAD of them sent ahead. The helper starts on the first
   * while the rest is encoded and has work while the host builds other long texts (the guard's, the
   * device's), and a stop (the signal) or another request (a rule's or the guard's removal) waits
   * behind those frames only, never behind the whole list.
   */
  async applyInFrames(ifname: string | null, ops: readonly NetOp[], signal?: AbortSignal): Promise<void> {
    const failures: { index: number; op: NetOp; code: string }[] = [];
    let next = 0;
    const lane = async () => {
      while (next < ops.length) {
        const start = next;
        next += BATCH_FRAME_OPS;
        const part = ops.slice(start, start + BATCH_FRAME_OPS);
        const frame = await this.request(REQ.netlink, encodeBatch(ifname, part), signal);
        if (frame.status !== STATUS.done)
          for (const f of decodeFailures(frame.body, part).failures)
            failures.push({ ...f, index: f.index + start });
      }
    };
    await Promise.all(Array.from({ length: BATCH_FRAMES_AHEAD }, lane));
    if (failures.length > 0) throw new NetOpsError(failures.sort((x, y) => x.index - y.index));
  }

  /** Puts the guard table in place as one transaction; the helper writes its script from the plan. */
  async applyGuard(plan: GuardPlan): Promise<void> {
    const frame = await this.request(REQ.guard, encodeGuardPlan(plan));
    if (frame.status !== STATUS.done) throw new Error(`nft: ${text(frame.body)}`);
  }

  /** Deletes the host's table; false when it was not there. */
  async nftDeleteTable(name: string): Promise<boolean> {
    const frame = await this.request(REQ.nftDelete, tableName(name));
    if (frame.status === STATUS.absent) return false;
    if (frame.status !== STATUS.done) throw new Error(`nft: ${text(frame.body)}`);
    return true;
  }

  /** Whether the table's guard chain stands. */
  async guardPresent(name: string): Promise<boolean> {
    const frame = await this.request(REQ.nftPresent, tableName(name));
    if (frame.status === STATUS.absent) return false;
    if (frame.status !== STATUS.done) throw new Error(`nft: ${text(frame.body)}`);
    return true;
  }

  /** The chosen apps' marking chain of the table as nft lists it; null when it is not there. */
  async appsChain(name: string): Promise<string | null> {
    const frame = await this.request(REQ.appsChain, tableName(name));
    if (frame.status === STATUS.absent) return null;
    if (frame.status !== STATUS.done) throw new Error(`nft: ${text(frame.body)}`);
    return frame.body.toString("utf8");
  }

  async rules(family: 4 | 6): Promise<RuleRow[]> {
    const frame = await this.request(REQ.rules, Buffer.from([family]));
    if (frame.status !== STATUS.done) throw new Error(text(frame.body));
    const rows: RuleRow[] = [];
    for (let at = 0; at + 16 <= frame.body.length; at += 16) {
      const suppress = readU32(frame.body, at + 8);
      rows.push({
        table: readU32(frame.body, at),
        fwmark: frame.body[at + 13] ? readU32(frame.body, at + 4) : null,
        suppressPrefixlength: suppress === 0xffffffff ? null : suppress,
        invert: frame.body[at + 12] === 1,
      });
    }
    return rows;
  }

  /** The routes of one of the host's tables (through the interface, when named). */
  async routeCount(family: 4 | 6, table: number, ifname: string | null): Promise<number> {
    if (!validTable(table)) throw new Error(`not a table of this host: ${table}`);
    const body = Buffer.alloc(1 + 4 + IFNAME_SIZE);
    body[0] = family;
    u32(body, table, 1);
    ifnameField(ifname).copy(body, 5);
    const frame = await this.request(REQ.routes, body);
    if (frame.status !== STATUS.done || frame.body.length !== 4) throw new Error(text(frame.body));
    return readU32(frame.body, 0);
  }

  /** Closes its pipe: the helper exits. */
  close(): void {
    this.child.stdin?.end();
  }
}

function tableName(name: string): Buffer {
  if (!isGuardTableName(name)) throw new Error(`not a table of this host: ${JSON.stringify(name)}`);
  return Buffer.from(name, "latin1");
}

/** Where the helper is: beside the bundled host when installed, in the git-ignored build directory in development. */
export function netHelperPaths(): string[] {
  return ["kelo-netops", "../.native/kelo-netops"].map((p) => fileURLToPath(new URL(p, import.meta.url)));
}

/**
 * The helper, started at the first use and again after it died; null (logged
 * once) when no trusted binary starts, and the caller then runs `ip` and `nft`.
 */
export function lazyNetHelper(
  paths: readonly string[],
  log: Log,
  fixedIfname?: string,
  appGroupBase?: string,
): () => Promise<NetHelper | null> {
  let current: Promise<NetHelper | null> | null = null;
  let warned = false;
  const start = async () => {
    const reasons: string[] = [];
    for (const path of paths) {
      try {
        return await NetHelper.start(path, [], fixedIfname, appGroupBase);
      } catch (error) {
        reasons.push((error as Error).message);
      }
    }
    if (!warned) log(`network helper unavailable (${reasons.join("; ")}): using ip and nft instead`);
    warned = true;
    return null;
  };
  return async () => {
    const mine = current ?? start();
    current = mine;
    const helper = await mine;
    if (helper === null || helper.alive) return helper;
    if (current === mine) current = start();
    return current;
  };
}
