/*
 * Checks the control that counts API requests and holds back their replies until released. Each
 * test sets a hold through h.dev, starts a request without awaiting it, and watches the sandbox
 * through other calls while the reply is pending. Holds apply to one path, so the control calls
 * themselves still get through.
 */
import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./helpers";

describe("the API probe (a test control)", () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(() => h.close());

  const count = async (path: string) =>
    (await h.dev<{ count: number }>(`api/requests?path=${path}`)).body.count;

  it("counts requests by path, and a held reply waits for its release while the request is handled at once", async () => {
    // Counts are compared with this starting value, so the test does not depend on earlier
    // requests to the path.
    const before = await count("user/sendsms");
    expect((await h.dev("api/hold", { path: "user/sendsms" })).status).toBe(200);
    let answered = false;
    const reply = h.api("user/sendsms", { username: "+8613700000001", temp: "1830999" }).then((r) => {
      answered = true;
      return r;
    });
    // The code showing up on the SMS page proves that the request was handled, while the flag
    // shows that its reply is still held.
    await expect.poll(() => h.dev("sms?username=%2B8613700000001").then((r) => r.status)).toBe(200);
    expect(answered).toBe(false);
    expect(await count("user/sendsms")).toBe(before + 1);

    expect((await h.dev("api/release", { path: "user/sendsms" })).body).toEqual({
      path: "user/sendsms",
      released: 1,
    });
    expect((await reply).code).toBe(0);
    // Released: the next reply goes out at once.
    expect((await h.api("user/sendsms", { username: "+8613700000002", temp: "1830999" })).code).toBe(0);
  });

  it("does not count a reply whose client gave up as released", async () => {
    await h.dev("api/hold", { path: "route/ips" });
    const gaveUp = new AbortController();
    const reply = h.api("route/ips", undefined, undefined, { method: "GET", signal: gaveUp.signal });
    const waiting = async () =>
      (await h.dev<{ waiting: number }>("api/requests?path=route/ips")).body.waiting;
    // The abort has to wait until the sandbox holds the reply; an earlier one might stop the
    // request before it arrived.
    await expect.poll(waiting).toBe(1);
    gaveUp.abort();
    await expect(reply).rejects.toThrow();
    // The sandbox learns of the closed connection a little later, so the count is polled before
    // the release.
    await expect.poll(waiting).toBe(0);
    expect((await h.dev("api/release", { path: "route/ips" })).body).toEqual({
      path: "route/ips",
      released: 0,
    });
  });

  it("keeps a waiting client from giving up: a space each second until the reply goes out", async () => {
    await h.dev("api/hold", { path: "route/ips" });
    // A client that gives up after 1.5 s without data, as the desktop host does after its receive time-out.
    const reply = new Promise<string>((resolve, reject) => {
      const req = httpRequest(`${h.sandbox.apiUrl}route/ips`, (res) => {
        let text = "";
        res.on("data", (chunk: Buffer) => {
          text += chunk.toString("utf8");
        });
        res.on("end", () => resolve(text));
      });
      // The time-out counts idle time and starts again with each chunk. Over the 2.5 s wait below,
      // a space each second keeps every gap under 1.5 s; without them the request would be
      // destroyed.
      req.setTimeout(1_500, () => req.destroy(new Error("idle")));
      req.on("error", reject);
      req.end();
    });
    await new Promise((resolve) => setTimeout(resolve, 2_500));
    expect((await h.dev("api/release", { path: "route/ips" })).body).toEqual({
      path: "route/ips",
      released: 1,
    });
    // JSON allows leading white space, so the spaces sent while waiting do not disturb the
    // parsing.
    expect(JSON.parse(await reply).code).toBe(0);
  });

  it("refuses a path that is not an API path", async () => {
    expect((await h.dev("api/hold", { path: "../x?y" })).status).toBe(400);
  });
});
