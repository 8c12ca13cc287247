/*
 * Tests WebHttp.request against a stubbed global fetch that stays pending until the test answers
 * it or the abort signal fires. One test lets the header time-out expire on fake timers; the other
 * expects a status 500 as a plain result, not a rejection.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { WebHttp } from "./http_web";

const request = {
  method: "POST" as const,
  url: "http://127.0.0.1:1/api/x",
  headers: { "Content-Type": "application/json" },
  body: "{}",
  connectTimeoutMs: 5_000,
  receiveTimeoutMs: 3_000,
};

/** A fetch that answers only when told, and honours the abort signal like the real one. */
function pendingFetch(): { answer: (r: Response) => void } {
  let answer: (r: Response) => void = () => undefined;
  vi.stubGlobal(
    "fetch",
    (_url: string, init: RequestInit) =>
      new Promise<Response>((resolve, reject) => {
        answer = resolve;
        init.signal?.addEventListener("abort", () => reject(init.signal?.reason));
      }),
  );
  return { answer: (r) => answer(r) };
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("WebHttp", () => {
  it("gives up when no reply headers arrive within connect + receive time", async () => {
    vi.useFakeTimers();
    pendingFetch();
    const result = new WebHttp().request(request);
    // The rejection handler is attached before the clock moves; otherwise the promise would reject
    // during the advance with nothing handling it.
    const outcome = expect(result).rejects.toThrow("timed out");
    // 5000 + 3000 = 8000 ms, the moment the first timer fires.
    await vi.advanceTimersByTimeAsync(8_000);
    await outcome;
  });

  it("delivers any status with its body text", async () => {
    const fetcher = pendingFetch();
    const result = new WebHttp().request(request);
    fetcher.answer(new Response('{"code":1}', { status: 500 }));
    expect(await result).toEqual({ status: 500, body: '{"code":1}' });
  });
});
