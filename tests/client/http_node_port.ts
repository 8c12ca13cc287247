import type { DownloadProgress, HttpPort, HttpRequest, HttpResponse } from "@/platform/types";
import { proxyRequest } from "../../host/net/http_proxy";

/**
 * An HttpPort for tests against a real server on loopback: the desktop host's
 * own node:http client, with its two time-outs kept apart. `origin` sends every
 * request to the test server whatever the address's own host, so the client's
 * configured base address is kept.
 */
export class NodeHttpPort implements HttpPort {
  private readonly origin: URL;

  constructor(origin: string) {
    this.origin = new URL(origin);
  }

  request(req: HttpRequest): Promise<HttpResponse> {
    const target = new URL(req.url);
    target.protocol = this.origin.protocol;
    target.host = this.origin.host;
    return proxyRequest({ ...req, url: target.href }, { apiBase: this.origin, webBase: this.origin });
  }

  download(_url: string, _path: string, _onProgress: (p: DownloadProgress) => void): Promise<void> {
    return Promise.reject(new Error("downloads are not used by these tests"));
  }
}
