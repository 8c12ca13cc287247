import type { DownloadProgress, HttpPort, HttpRequest, HttpResponse } from "../types";

export interface RecordedRequest extends HttpRequest {
  /** The URL's path without its query. */
  path: string;
  query: Record<string, string>;
  /** The body decoded from JSON; undefined when absent or not JSON. */
  json: unknown;
}

/** What a handler answers: a reply (a non-text body is sent as JSON), or "fail" for a transport failure. */
export type FakeHttpReply = { status?: number; body?: unknown } | "fail";
export type FakeHttpHandler = (req: RecordedRequest) => FakeHttpReply | Promise<FakeHttpReply>;

interface Route {
  method: HttpRequest["method"];
  /** Matches when the request path ends with this path (leading "/" ignored). */
  path: string;
  handler: FakeHttpHandler;
}

function record(req: HttpRequest): RecordedRequest {
  const url = new URL(req.url);
  let json: unknown;
  if (req.body !== undefined) {
    try {
      json = JSON.parse(req.body);
    } catch {
      json = undefined;
    }
  }
  return { ...req, path: url.pathname, query: Object.fromEntries(url.searchParams), json };
}

/** Scripted HTTP: a route table of handlers; unmatched requests get status 404. Records every request. */
export class FakeHttp implements HttpPort {
  readonly requests: RecordedRequest[] = [];
  readonly downloads: { url: string; path: string }[] = [];
  private routes: Route[] = [];
  /** Progress steps and outcome of the next downloads; by default one step and success. */
  downloadScript: { steps: DownloadProgress[]; fail?: boolean } = { steps: [{ received: 1, total: 1 }] };

  /** Adds a route; later routes win over earlier ones for the same request. */
  on(method: HttpRequest["method"], path: string, handler: FakeHttpHandler | FakeHttpReply): this {
    const h: FakeHttpHandler = typeof handler === "function" ? handler : () => handler;
    this.routes.unshift({ method, path: path.replace(/^\/+/, ""), handler: h });
    return this;
  }

  /** Shorthand for a POST route answering status 200 with the envelope. */
  reply(path: string, envelope: unknown): this {
    return this.on("POST", path, { status: 200, body: envelope });
  }

  requestsTo(path: string): RecordedRequest[] {
    const p = path.replace(/^\/+/, "");
    return this.requests.filter((r) => r.path.endsWith(`/${p}`));
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const rec = record(req);
    this.requests.push(rec);
    const route = this.routes.find((r) => r.method === req.method && rec.path.endsWith(`/${r.path}`));
    if (!route) return { status: 404, body: '{"code":404,"msg":"not found"}' };
    const reply = await route.handler(rec);
    if (reply === "fail") throw new Error("fake http: transport failure");
    const body =
      reply.body === undefined
        ? ""
        : typeof reply.body === "string"
          ? reply.body
          : JSON.stringify(reply.body);
    return { status: reply.status ?? 200, body };
  }

  async download(url: string, path: string, onProgress: (p: DownloadProgress) => void): Promise<void> {
    this.downloads.push({ url, path });
    for (const step of this.downloadScript.steps) onProgress(step);
    if (this.downloadScript.fail) throw new Error("fake http: download failed");
  }
}
