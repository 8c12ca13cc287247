/** A page of another local user: requests over the host's WebSocket from a process with that uid. */
import { execFile } from "node:child_process";
import { createRequire } from "node:module";
import { promisify } from "node:util";
import { HOST_PROTOCOL } from "../../src/platform/host/protocol";
import { asUid } from "./other_user";

const run = promisify(execFile);

/**
 * Sends the requests one after another as `uid`, presenting `secret`: each reply's result (or its error),
 * and each tunnel stage event as "stage <stage>", in the order they came.
 */
export async function requestsAsUser(
  uid: number,
  port: number,
  secret: string,
  requests: { op: string; params?: unknown }[],
): Promise<unknown[]> {
  const script = `
    const WebSocket = require(${JSON.stringify(createRequire(import.meta.url).resolve("ws"))});
    const [port, secret, requests] = process.argv.slice(1);
    const list = JSON.parse(requests);
    const ws = new WebSocket("ws://127.0.0.1:" + port + "/host", ["${HOST_PROTOCOL}", "kelo-token." + secret],
      { origin: "http://127.0.0.1:" + port });
    const seen = [];
    let next = 0;
    const send = () => {
      if (next === list.length) { console.log(JSON.stringify(seen)); ws.close(); return; }
      ws.send(JSON.stringify({ type: "request", id: next + 1, params: {}, ...list[next++] }));
    };
    ws.on("open", send);
    ws.on("message", (data) => {
      const m = JSON.parse(String(data));
      if (m.type === "event" && m.event === "tunnel.stage") seen.push("stage " + m.stage);
      if (m.type === "reply") { seen.push(m.ok ? m.result : { error: m.error }); send(); }
    });
    ws.on("unexpected-response", (_q, r) => { console.log(JSON.stringify(["refused " + r.statusCode])); process.exit(0); });
  `;
  const [setpriv, ...args] = asUid(uid, [
    process.execPath,
    "-e",
    script,
    String(port),
    secret,
    JSON.stringify(requests),
  ]);
  const { stdout } = await run(setpriv as string, args, { cwd: "/" });
  return JSON.parse(stdout) as unknown[];
}
