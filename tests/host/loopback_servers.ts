/** Loopback peers for tests: servers that stall at chosen points. */
import { type ChildProcess, spawn } from "node:child_process";
import { createServer, type Server, Socket } from "node:net";

export interface Stalling {
  port: number;
  close(): Promise<void>;
}

/** Accepts connections and never sends a byte. */
export async function silentServer(): Promise<Stalling> {
  const sockets = new Set<Socket>();
  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    port: (server.address() as { port: number }).port,
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/**
 * A listener whose accept queue is full and whose process is stopped: new
 * connections never complete, so a connect time-out really runs out.
 */
export async function unacceptingServer(): Promise<Stalling> {
  const child: ChildProcess = spawn(
    process.execPath,
    [
      "-e",
      'const s=require("net").createServer();s.listen({port:0,host:"127.0.0.1",backlog:1},()=>console.log(s.address().port))',
    ],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  const port = await new Promise<number>((resolve) =>
    child.stdout!.once("data", (d) => resolve(Number(String(d)))),
  );
  child.kill("SIGSTOP");
  const fillers: Socket[] = [];
  for (let i = 0; i < 4; i++) {
    const connected = await new Promise<Socket | null>((resolve) => {
      const s = new Socket();
      const timer = setTimeout(() => {
        s.destroy();
        resolve(null);
      }, 300);
      s.on("error", () => {});
      s.connect(port, "127.0.0.1", () => {
        clearTimeout(timer);
        resolve(s);
      });
    });
    if (!connected) break;
    fillers.push(connected);
  }
  return {
    port,
    async close() {
      for (const s of fillers) s.destroy();
      child.kill("SIGKILL");
      await new Promise((resolve) => child.once("exit", resolve));
    },
  };
}
