/*
 * Runs CapacitorHttpAdapter against fakes of the HTTP and file transfer plugins. The request cases
 * check how options are renamed on the way in and how the body becomes text on the way out. The
 * download cases emit progress events while the fake transfer is running, then check what was
 * reported and that no listener is left.
 */
import type { ProgressStatus } from "@capacitor/file-transfer";
import { describe, expect, it, vi } from "vitest";
import { FakeListeners } from "../../../tests/client/capacitor_fakes";
import type { DownloadProgress } from "../types";
import { CapacitorHttpAdapter, type FileTransferApi, type NativeHttpApi } from "./http_capacitor";

/**
 * The data argument stands for what the native side returns, so a case can pass text or an already
 * decoded object.
 */
function setup(data: unknown = '{"code":0}') {
  const events = new FakeListeners();
  const http = { request: vi.fn(async () => ({ status: 200, data, headers: {}, url: "" })) };
  const transfer = { downloadFile: vi.fn(async () => ({})), addListener: events.addListener };
  const adapter = new CapacitorHttpAdapter(http as NativeHttpApi, transfer as unknown as FileTransferApi);
  return { events, http, transfer, adapter };
}

/**
 * The defaults match the download under test, so each event below states only what makes it
 * different.
 */
const progress = (p: Partial<ProgressStatus>): ProgressStatus => ({
  type: "download",
  url: "https://x.example/Kelo_1.0.6.apk",
  bytes: 0,
  contentLength: 0,
  lengthComputable: true,
  ...p,
});

describe("CapacitorHttpAdapter", () => {
  it("sends the request with its time-outs and returns the body as text", async () => {
    const { http, adapter } = setup();
    const reply = await adapter.request({
      method: "POST",
      url: "https://api.example/api/login",
      headers: { "Content-Type": "application/json" },
      body: '{"a":1}',
      connectTimeoutMs: 5000,
      receiveTimeoutMs: 3000,
    });
    expect(http.request).toHaveBeenCalledWith({
      url: "https://api.example/api/login",
      method: "POST",
      headers: { "Content-Type": "application/json" },
      data: '{"a":1}',
      connectTimeout: 5000,
      readTimeout: 3000,
      responseType: "text",
    });
    expect(reply).toEqual({ status: 200, body: '{"code":0}' });
  });

  it("a body the native side decoded comes back as JSON text", async () => {
    const { adapter } = setup({ code: 0, msg: "ok" });
    const reply = await adapter.request({
      method: "GET",
      url: "u",
      headers: {},
      connectTimeoutMs: 1,
      receiveTimeoutMs: 1,
    });
    // Parsed before comparing, so the check does not depend on how the text is spaced.
    expect(JSON.parse(reply.body)).toEqual({ code: 0, msg: "ok" });
  });

  it("reports its own download's progress, an unknown size as -1, and stops listening after", async () => {
    const { events, transfer, adapter } = setup();
    const seen: DownloadProgress[] = [];
    // Events are emitted inside the download because the adapter listens only for that long. The
    // second has another URL and the third is an upload, so both must be ignored.
    transfer.downloadFile.mockImplementationOnce(async () => {
      events.emit("progress", progress({ bytes: 10, contentLength: 100 }));
      events.emit("progress", progress({ url: "https://other.example/", bytes: 5 }));
      events.emit("progress", progress({ type: "upload", bytes: 5 }));
      events.emit("progress", progress({ bytes: 20, lengthComputable: false }));
      return {};
    });
    await adapter.download("https://x.example/Kelo_1.0.6.apk", "/data/files/Kelo_1.0.6.apk", (p) =>
      seen.push(p),
    );
    expect(transfer.downloadFile).toHaveBeenCalledWith({
      url: "https://x.example/Kelo_1.0.6.apk",
      path: "/data/files/Kelo_1.0.6.apk",
      progress: true,
    });
    // The last event has no computable length, so its total is -1 rather than the contentLength of
    // 0 it carries.
    expect(seen).toEqual([
      { received: 10, total: 100 },
      { received: 20, total: -1 },
    ]);
    expect(events.count("progress")).toBe(0);
  });

  it("a failed download rejects and stops listening", async () => {
    const { events, transfer, adapter } = setup();
    // The rejection has to pass through the adapter's clean-up unchanged, which is why both the
    // message and the listener count are checked.
    transfer.downloadFile.mockRejectedValueOnce(new Error("HTTP 404"));
    await expect(adapter.download("u", "/p", () => {})).rejects.toThrow("HTTP 404");
    expect(events.count("progress")).toBe(0);
  });
});
