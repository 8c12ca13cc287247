import http from "node:http";
import type { DownloadProgress, HttpPort, HttpRequest, HttpResponse } from "@/platform/types";

/**
 * An HttpPort on node:http for tests against a real server on loopback, with
 * the two time-outs kept apart: connecting, and the gap before each piece of
 * reply data. `origin` sends every request to the test server whatever the
 * address's own host, so the client's configured base address is kept.
 */
export class NodeHttpPort implements HttpPort {
  constructor(private readonly origin: string) {}

  request(req: HttpRequest): Promise<HttpResponse> {
    const target = new URL(req.url);
    const origin = new URL(this.origin);
    target.protocol = origin.protocol;
    target.host = origin.host;
    return new Promise((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const arm = (ms: number, what: string) => {
        clearTimeout(timer);
        timer = setTimeout(() => outgoing.destroy(new Error(`${what} timed out`)), ms);
      };
      const outgoing = http.request(
        target,
        { method: req.method, headers: req.headers, agent: false },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c: Buffer) => {
            chunks.push(c);
            arm(req.receiveTimeoutMs, "receive");
          });
          res.on("end", () => {
            clearTimeout(timer);
            resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") });
          });
          res.on("error", reject);
        },
      );
      outgoing.on("socket", (socket) => {
        arm(req.connectTimeoutMs, "connect");
        socket.once("connect", () => arm(req.receiveTimeoutMs, "receive"));
      });
      outgoing.on("error", (e) => {
        clearTimeout(timer);
        reject(e);
      });
      outgoing.end(req.body);
    });
  }

  download(_url: string, _path: string, _onProgress: (p: DownloadProgress) => void): Promise<void> {
    return Promise.reject(new Error("downloads are not used by these tests"));
  }
}
