import type { DownloadProgress, HttpPort, HttpRequest, HttpResponse } from "../types";

class TimeoutError extends Error {
  constructor(what: string) {
    super(`${what} timed out`);
    this.name = "TimeoutError";
  }
}

/**
 * HTTP over fetch. fetch does not tell when the connection is made, so the two
 * time-outs are approximated: one abort timer of connect + receive runs until
 * the reply's headers arrive (covering connecting and waiting for the first
 * data together), and then a receive timer bounds reading the body.
 */
export class WebHttp implements HttpPort {
  async request(req: HttpRequest): Promise<HttpResponse> {
    const abort = new AbortController();
    let timer = setTimeout(
      () => abort.abort(new TimeoutError("connect or first reply data")),
      req.connectTimeoutMs + req.receiveTimeoutMs,
    );
    try {
      const res = await fetch(req.url, {
        method: req.method,
        headers: req.headers,
        body: req.body,
        signal: abort.signal,
        credentials: "omit",
      });
      clearTimeout(timer);
      timer = setTimeout(() => abort.abort(new TimeoutError("reply body")), req.receiveTimeoutMs);
      const body = await res.text();
      return { status: res.status, body };
    } finally {
      clearTimeout(timer);
    }
  }

  /** A browser has no files directory: the package is fetched with progress and handed to the browser as a download named after the path's last part. */
  async download(url: string, path: string, onProgress: (p: DownloadProgress) => void): Promise<void> {
    const res = await fetch(url, { credentials: "omit" });
    if (!res.ok || !res.body) throw new Error(`download failed with status ${res.status}`);
    const header = res.headers.get("Content-Length");
    const total = header !== null && /^\d+$/.test(header) ? Number(header) : -1;
    const reader = res.body.getReader();
    const chunks: Uint8Array<ArrayBuffer>[] = [];
    let received = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      chunks.push(value);
      received += value.length;
      onProgress({ received, total });
    }
    const link = document.createElement("a");
    link.href = URL.createObjectURL(new Blob(chunks));
    link.download = path.split("/").pop() || "download";
    link.click();
    URL.revokeObjectURL(link.href);
  }
}
