/**
 * Another local user's flood of plain connections to the host: started as
 * root, it becomes --uid at once, then opens --count connections to
 * --target HOST:PORT, up to --parallel at a time, and keeps every one the host
 * lets it keep. Prints "progress N" as it goes and one JSON line at the end
 * ({ opened, closedByHost, failed, held }); holds on until SIGTERM.
 */
import { connect, type Socket } from "node:net";
import { parseArgs } from "node:util";

const { values } = parseArgs({
  options: {
    uid: { type: "string" },
    target: { type: "string" },
    count: { type: "string" },
    parallel: { type: "string", default: "1000" },
  },
});
const uid = Number(values.uid);
process.setgroups?.([]);
process.setgid?.(uid);
process.setuid?.(uid);
if (process.getuid?.() !== uid) throw new Error(`still uid ${process.getuid?.()}`);

const at = values.target!.lastIndexOf(":");
const host = values.target!.slice(0, at);
const port = Number(values.target!.slice(at + 1));
const count = Number(values.count);
const parallel = Number(values.parallel);

let started = 0;
let settled = 0;
let opened = 0;
let closedByHost = 0;
let failed = 0;
const held = new Set<Socket>();

function next(): void {
  if (started >= count) return;
  started++;
  const socket = connect({ host, port });
  let counted = false;
  const settle = () => {
    if (counted) return;
    counted = true;
    settled++;
    if (settled % 2000 === 0) console.log(`progress ${settled}`);
    // What the host keeps is known once it has looked every connection's owner up: a moment after the last.
    if (settled === count)
      setTimeout(() => console.log(JSON.stringify({ opened, closedByHost, failed, held: held.size })), 1000);
    next();
  };
  socket.on("connect", () => {
    opened++;
    held.add(socket);
    // The host closes what is over its caps at once; whatever it keeps past this is held.
    setTimeout(settle, 50);
  });
  socket.on("close", () => {
    if (held.delete(socket)) closedByHost++;
    else failed++;
    settle();
  });
  socket.on("error", () => {});
}

for (let i = 0; i < parallel; i++) next();
process.on("SIGTERM", () => process.exit(0));
