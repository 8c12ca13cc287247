/**
 * Loaded into the host by the tunnel bench (NODE_OPTIONS=--require) to see where a connect's
 * time goes: every program the host starts and its end, and every connection to a control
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
    child.once("exit", () => note(`end ${label}`));
    return child;
  };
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
