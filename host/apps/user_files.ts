/**
 * The host runs as root, and a user's home is theirs to fill with links,
 * FIFOs and huge files: their desktop entries are read and written by a
 * short-lived child with the user's own uid and gid (no other groups), so
 * the kernel allows it exactly what it allows the user. The child gets its
 * orders on stdin and answers in one JSON document; it reads only regular
 * files of bounded size, never blocks on a FIFO, walks no linked directory,
 * and writes each file to a new temporary name and renames it into place.
 *
 * Where the host may not change its own uid (the installed service has no
 * CAP_SETUID and sees no home directories), the service manager runs the
 * child as a transient service of the user's instead.
 */
import { spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { z } from "zod";

export interface LocalAccount {
  uid: number;
  gid: number;
}

export interface ReadEntries {
  op: "read";
  dirs: string[];
}
/** Per directory, the `.desktop` files found (path relative to it), or null when it cannot be read. */
export type ReadEntriesResult = ({ path: string; text: string }[] | null)[];

export interface FindPrograms {
  op: "executable";
  programs: string[];
  /** Where a program named without a slash is looked for. */
  searchPath: string[];
}
export type FindProgramsResult = boolean[];

export interface WriteEntries {
  op: "write";
  dir: string;
  /** Written only where there is no file of that name, or one that carries `mark`. */
  put: { name: string; text: string }[];
  /** Removed only when it carries `mark`. */
  remove: string[];
  mark: string;
}
export interface WriteEntriesResult {
  written: string[];
  removed: string[];
  /** Files of the user's own (no mark), left as they are. */
  kept: string[];
  failed: { name: string; error: string }[];
}

export const USER_FILE_LIMITS = {
  fileBytes: 64 * 1024,
  files: 4096,
  /** Directory entries looked at, in all. */
  entries: 20_000,
  depth: 5,
  totalBytes: 8 << 20,
  timeoutMs: 10_000,
} as const;

/** The child's program (CommonJS, run with `node -e`): Node's own modules only. */
const WORKER = String.raw`"use strict";
const fs = require("node:fs");
const path = require("node:path");
const L = JSON.parse(process.argv[1]);
const C = fs.constants;
process.umask(0o022);
let total = 0;

function readSmall(file, follow) {
  let fd;
  try {
    fd = fs.openSync(file, C.O_RDONLY | C.O_NONBLOCK | C.O_NOCTTY | (follow ? 0 : C.O_NOFOLLOW));
  } catch {
    return null;
  }
  try {
    const info = fs.fstatSync(fd);
    if (!info.isFile() || info.size > L.fileBytes) return null;
    const buffer = Buffer.alloc(L.fileBytes + 1);
    let length = 0;
    for (;;) {
      const n = fs.readSync(fd, buffer, length, buffer.length - length, null);
      if (n === 0) break;
      length += n;
      if (length > L.fileBytes) return null;
    }
    return buffer.subarray(0, length).toString("utf8");
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

function readEntries(dirs) {
  let entries = 0;
  let files = 0;
  const walk = (dir, prefix, depth, out) => {
    let handle;
    try {
      handle = fs.opendirSync(dir);
    } catch {
      return false;
    }
    try {
      for (let d = handle.readSync(); d !== null; d = handle.readSync()) {
        if (++entries > L.entries) break;
        const rel = prefix + d.name;
        // A linked directory is never walked: it could lead anywhere, or round in a circle.
        if (d.isDirectory()) {
          if (depth < L.depth) walk(path.join(dir, d.name), rel + "/", depth + 1, out);
        } else if (d.name.endsWith(".desktop") && (d.isFile() || d.isSymbolicLink())) {
          if (files >= L.files || total >= L.totalBytes) continue;
          const text = readSmall(path.join(dir, d.name), true);
          if (text === null) continue;
          files++;
          total += text.length;
          out.push({ path: rel, text });
        }
      }
    } finally {
      handle.closeSync();
    }
    return true;
  };
  return dirs.map((dir) => {
    const out = [];
    return walk(dir, "", 1, out) ? out : null;
  });
}

function executable(file) {
  try {
    fs.accessSync(file, C.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function findPrograms(programs, searchPath) {
  return programs.map((p) =>
    p.includes("/") ? path.isAbsolute(p) && executable(p) : searchPath.some((d) => executable(path.join(d, p))),
  );
}

function writeEntries(order) {
  const result = { written: [], removed: [], kept: [], failed: [] };
  const name = new RegExp("^[A-Za-z0-9_][A-Za-z0-9_.+@ -]{0,200}[.]desktop\x24");
  // (No dollar sign in this program: the service manager would take it for a variable.)
  const marked = (text) => text !== null && new RegExp("^" + order.mark + "=true\x24", "m").test(text);
  // What is there and is not a regular file of Kelo's is the user's: a link, a directory, their own entry.
  const ours = (file) => marked(readSmall(file, false));
  const present = (file) => {
    try {
      fs.lstatSync(file);
      return true;
    } catch {
      return false;
    }
  };
  try {
    fs.mkdirSync(order.dir, { recursive: true, mode: 0o755 });
  } catch (error) {
    for (const { name: n } of order.put) result.failed.push({ name: n, error: error.code || error.message });
    return result;
  }
  order.put.forEach(({ name: n, text }, i) => {
    if (!name.test(n)) return result.failed.push({ name: n, error: "not a desktop file id" });
    const target = path.join(order.dir, n);
    if (present(target) && !ours(target)) return result.kept.push(n);
    const temporary = path.join(order.dir, "." + n + ".kelo-" + process.pid + "-" + i);
    let fd;
    try {
      // A new file of its own: an existing name, or a link planted there, makes it fail.
      fd = fs.openSync(temporary, "wx", 0o644);
      fs.writeSync(fd, text);
      fs.fsyncSync(fd);
      fs.closeSync(fd);
      fd = undefined;
      fs.renameSync(temporary, target);
      result.written.push(n);
    } catch (error) {
      if (fd !== undefined) {
        fs.closeSync(fd);
        fs.rmSync(temporary, { force: true });
      }
      result.failed.push({ name: n, error: error.code || error.message });
    }
  });
  for (const n of order.remove) {
    const target = path.join(order.dir, n);
    if (!name.test(n) || !ours(target)) continue;
    try {
      fs.unlinkSync(target);
      result.removed.push(n);
    } catch (error) {
      result.failed.push({ name: n, error: error.code || error.message });
    }
  }
  return result;
}

let input = "";
process.stdin.setEncoding("utf8");
process.stdin.on("data", (chunk) => (input += chunk));
process.stdin.on("end", () => {
  const order = JSON.parse(input);
  const result =
    order.op === "read"
      ? readEntries(order.dirs)
      : order.op === "executable"
        ? findPrograms(order.programs, order.searchPath)
        : writeEntries(order);
  process.stdout.write(JSON.stringify(result));
});
`;

const id = z.string().max(256);
/** The child runs as the user, who may take it over: its answer is checked like any of theirs. */
const ANSWERS = {
  read: z.array(z.array(z.object({ path: z.string().max(4096), text: z.string() }).strict()).nullable()),
  executable: z.array(z.boolean()),
  write: z
    .object({
      written: z.array(id),
      removed: z.array(id),
      kept: z.array(id),
      failed: z.array(z.object({ name: id, error: z.string().max(256) }).strict()),
    })
    .strict(),
} as const;

/** Room for the largest answer (the read's files, JSON-escaped) and no more. */
const MAX_ANSWER_CHARS = USER_FILE_LIMITS.totalBytes * 2 + (1 << 20);

/** Whether this process may take another uid and gid itself (CAP_SETUID and CAP_SETGID in effect). */
function maySwitchUser(): boolean {
  try {
    const effective = /^CapEff:\s+([0-9a-f]+)$/m.exec(readFileSync("/proc/self/status", "utf8"))?.[1];
    return effective !== undefined && (BigInt(`0x${effective}`) & 0xc0n) === 0xc0n;
  } catch {
    return false;
  }
}

/** How the child is started as the user: the command, its arguments and the ids to spawn it with. */
export function workerCommand(account: LocalAccount): [string, string[], { uid?: number; gid?: number }] {
  const worker = ["-e", WORKER, JSON.stringify(USER_FILE_LIMITS)];
  if (process.getuid?.() === account.uid && process.getgid?.() === account.gid)
    return [process.execPath, worker, {}];
  if (maySwitchUser()) return [process.execPath, worker, { uid: account.uid, gid: account.gid }];
  if (!existsSync("/run/systemd/system")) throw new Error(`this host cannot act as uid ${account.uid}`);
  return [
    "systemd-run",
    [
      "--quiet",
      "--pipe",
      "--wait",
      "--collect",
      "--service-type=exec",
      `--uid=${account.uid}`,
      `--gid=${account.gid}`,
      "--property=UMask=0022",
      "--property=NoNewPrivileges=yes",
      "--property=PrivateNetwork=yes",
      "--property=ProtectSystem=full",
      `--property=RuntimeMaxSec=${USER_FILE_LIMITS.timeoutMs / 1000}`,
      "--",
      process.execPath,
      ...worker,
    ],
    {},
  ];
}

export function asUser(account: LocalAccount, order: ReadEntries): Promise<ReadEntriesResult>;
export function asUser(account: LocalAccount, order: FindPrograms): Promise<FindProgramsResult>;
export function asUser(account: LocalAccount, order: WriteEntries): Promise<WriteEntriesResult>;
/** Runs one order as the user; rejects when the child fails, takes too long or answers too much. */
export function asUser(
  account: LocalAccount,
  order: ReadEntries | FindPrograms | WriteEntries,
): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const [command, args, ids] = workerCommand(account);
    const child = spawn(command, args, { ...ids, cwd: "/", env: {}, stdio: ["pipe", "pipe", "ignore"] });
    let out = "";
    let tooLong = false;
    const timer = setTimeout(() => child.kill("SIGKILL"), USER_FILE_LIMITS.timeoutMs);
    child.stdout.setEncoding("utf8");
    child.stdout.on("data", (chunk: string) => {
      out += chunk;
      if (out.length > MAX_ANSWER_CHARS) {
        tooLong = true;
        child.kill("SIGKILL");
      }
    });
    child.stdin.on("error", () => {});
    child.on("error", (error) => {
      clearTimeout(timer);
      reject(new Error(`the user's files could not be read: ${error.message}`));
    });
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      if (code !== 0 || tooLong) {
        reject(
          new Error(
            `the user's files could not be handled (${tooLong ? "too much" : signal ? `killed by ${signal}` : `status ${code}`})`,
          ),
        );
        return;
      }
      let answer: unknown;
      try {
        answer = JSON.parse(out);
      } catch {
        answer = undefined;
      }
      const checked = ANSWERS[order.op].safeParse(answer);
      if (checked.success) resolve(checked.data);
      else reject(new Error("the user's files could not be handled (no answer)"));
    });
    child.stdin.end(JSON.stringify(order));
  });
}
