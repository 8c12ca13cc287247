/**
 * Joins a network namespace to the test process across the namespace wall
 * (unix sockets in the file system are reachable from every namespace):
 *   --from-unix PATH --to-tcp HOST:PORT   (run inside the namespace: reach a server there)
 *   --from-tcp HOST:PORT --to-unix PATH   (run inside the namespace: offer a server from outside)
 * Prints "ready" once listening.
 */
import { createServer, connect as netConnect, type Socket } from "node:net";
import { parseArgs } from "node:util";

const { values } = parseArgs({
  options: {
    "from-unix": { type: "string" },
    "to-tcp": { type: "string" },
    "from-tcp": { type: "string" },
    "to-unix": { type: "string" },
  },
});

function hostPort(text: string): { host: string; port: number } {
  const i = text.lastIndexOf(":");
  return { host: text.slice(0, i), port: Number(text.slice(i + 1)) };
}

function pipe(a: Socket, b: Socket): void {
  a.pipe(b);
  b.pipe(a);
  a.on("error", () => b.destroy());
  b.on("error", () => a.destroy());
  a.on("close", () => b.destroy());
  b.on("close", () => a.destroy());
}

const dial = (): Socket => {
  if (values["to-tcp"]) {
    const { host, port } = hostPort(values["to-tcp"]);
    return netConnect({ host, port });
  }
  return netConnect({ path: values["to-unix"]! });
};

const server = createServer((incoming) => pipe(incoming, dial()));
const ready = () => console.log("ready");
if (values["from-unix"]) server.listen(values["from-unix"], ready);
else if (values["from-tcp"]) {
  const { host, port } = hostPort(values["from-tcp"]);
  server.listen(port, host, ready);
} else {
  console.error("usage: --from-unix PATH --to-tcp HOST:PORT | --from-tcp HOST:PORT --to-unix PATH");
  process.exit(2);
}
process.on("SIGTERM", () => process.exit(0));
