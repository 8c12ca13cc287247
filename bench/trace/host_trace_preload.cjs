/**
 * Loaded into the host by the tunnel bench (NODE_OPTIONS=--require) to see where a connect's
 * time goes: every program the host starts (the call, its return) and its end, and every connection to a control
 * socket, as epoch milliseconds appended to the file KELO_BENCH_TRACE names.
 */
const childProcess = require("node:child_process");
const net = require("node:net");
const { appendFileSync } = require("node:fs");
const { syncBuiltinESMExports } = require("node:module");

const file = process.env.KELO_BENCH_TRACE;
const now = () => (performance.timeOrigin + performance.now()).toFixed(3);
const note = (what) => appendFileSync(file, `${now()} ${what}\n`);
const name = (command, args) => [command, ...(Array.isArray(args) ? args.slice(0, 3) : [])].join(" ");

for (const method of ["spawn", "execFile"]) {
  const original = childProcess[method];
  childProcess[method] = function traced(command, args, ...rest) {
    const label = name(command, args);
    note(`start ${label}`);
    const child = original.call(this, command, args, ...rest);
    note(`spawned ${label}`);
    child.once("exit", () => note(`end ${label}`));
    if (String(command).endsWith("kelo-netops")) traceHelper(child);
    return child;
  };
}
/** The network helper's requests, each from its frame's write to its answer (u32 length of the rest, u32 id, u8 type; little-endian here). */
const HELPER_TYPES = [
  "?",
  "netlink batch",
  "guard (nft)",
  "nft delete",
  "nft present",
  "rules listed (table search)",
  "routes counted (table search)",
];
function traceHelper(child) {
  const kinds = new Map();
  const write = child.stdin.write.bind(child.stdin);
  child.stdin.write = (frame, ...rest) => {
    if (Buffer.isBuffer(frame) && frame.length >= 9) {
      const id = frame.readUInt32LE(4);
      const kind = `helper ${HELPER_TYPES[frame[8]] ?? frame[8]}`;
      kinds.set(id, kind);
      note(`start ${kind}`);
    }
    return write(frame, ...rest);
  };
  let pending = Buffer.alloc(0);
  child.stdout.on("data", (chunk) => {
    pending = Buffer.concat([pending, chunk]);
    while (pending.length >= 8 && pending.length >= 4 + pending.readUInt32LE(0)) {
      const kind = kinds.get(pending.readUInt32LE(4));
      if (kind) note(`end ${kind}`);
      pending = pending.subarray(4 + pending.readUInt32LE(0));
    }
  });
}

const originalConnect = net.connect;
net.connect = net.createConnection = function traced(options, ...rest) {
  if (
    options &&
    typeof options === "object" &&
    typeof options.path === "string" &&
    options.path.endsWith(".sock")
  ) {
    note("uapi connect");
    const socket = originalConnect.call(this, options, ...rest);
    socket.once("close", () => note("uapi close"));
    return socket;
  }
  return originalConnect.call(this, options, ...rest);
};
syncBuiltinESMExports();
