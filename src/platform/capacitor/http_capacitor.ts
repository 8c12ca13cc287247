/*
 * Sends requests through the native HTTP plugin and downloads files through the transfer plugin. A
 * request gives back status and text body, whatever the status is; a download reports progress
 * through a listener that lives only as long as the transfer.
 */
import type { HttpOptions, HttpResponse as NativeHttpResponse } from "@capacitor/core";
import type { FileTransferPlugin } from "@capacitor/file-transfer";
import type { DownloadProgress, HttpPort, HttpRequest, HttpResponse } from "../types";

/** CapacitorHttp: requests made by the phone's own HTTP stack, with real connect and read time-outs. */
export interface NativeHttpApi {
  request(options: HttpOptions): Promise<NativeHttpResponse>;
}

export type FileTransferApi = Pick<FileTransferPlugin, "downloadFile" | "addListener">;

export class CapacitorHttpAdapter implements HttpPort {
  constructor(
    private readonly http: NativeHttpApi,
    private readonly transfer: FileTransferApi,
  ) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const reply = await this.http.request({
      url: req.url,
      method: req.method,
      headers: req.headers,
      data: req.body,
      connectTimeout: req.connectTimeoutMs,
      readTimeout: req.receiveTimeoutMs,
      responseType: "text",
    });
    // The native side decodes JSON bodies itself; the caller wants the text.
    const body = typeof reply.data === "string" ? reply.data : JSON.stringify(reply.data ?? "");
    return { status: reply.status, body };
  }

  async download(url: string, path: string, onProgress: (p: DownloadProgress) => void): Promise<void> {
    // Awaited before the download starts, so that early progress events are not missed.
    const handle = await this.transfer.addListener("progress", (status) => {
      // The plugin's progress event is not tied to one call, so uploads and other URLs are
      // filtered out here.
      if (status.type !== "download" || status.url !== url) return;
      onProgress({ received: status.bytes, total: status.lengthComputable ? status.contentLength : -1 });
    });
    try {
      await this.transfer.downloadFile({ url, path, progress: true });
    } finally {
      // Runs on failure too, so a rejected download leaves no listener behind.
      await handle.remove();
    }
  }
}
