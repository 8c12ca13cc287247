/*
 * Exercises SMS sign-in, token lifetime and the answers to unknown requests over real HTTP,
 * against one sandbox started for the whole suite. Tests share its database, log and hand-driven
 * clock, so those that need an account take a fresh phone number. The clock moves forward when a
 * test adds to it and is not set back, so expected times are computed from its present value and
 * not from a fixed date.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, newPhone, smsCode, smsSignIn, startHarness } from "./helpers";

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

describe("SMS codes", () => {
  it("signs a new number in, registering it with a membership and a session", async () => {
    const phone = newPhone();
    const code = await smsCode(h, phone, "1830999");
    expect(code).toMatch(/^\d{6}$/);
    // The log must hold number and code on the same line, so that a code can be matched to its
    // number.
    expect(h.logs.some((l) => l.includes(phone) && l.includes(code))).toBe(true);
    const r = await h.api("user/smslogin", { username: phone, captche: code });
    expect(r).toMatchObject({
      code: 0,
      data: { username: phone, moblie: phone, country: "中国", user_group_id: "1" },
    });
    expect(r.data.nickname).toMatch(/^\d{6}$/);
    // The nickname and this ten-digit number are the two values that requestConfig later sends to
    // a line server to identify the user.
    expect(r.data.sole_num).toMatch(/^\d{10}$/);
    expect(r.data.weixin_info).toEqual({ id: "", openid: "", wxnickname: "", headimgurl: "" });
    expect(r.data.token.length).toBeGreaterThanOrEqual(22);
    // stop_time comes as "date time" with a space; putting a T there gives the ISO form, which is
    // read as local time when it has no offset. The difference can be exactly 24 hours because the
    // clock stands still between the request and this check.
    expect(Date.parse(r.data.stop_time.replace(" ", "T")) - h.clock.now).toBe(24 * 3600_000);
    // Only a hash of the token is kept.
    const stored = h.sandbox.db.prepare("SELECT token_hash FROM sessions").all() as { token_hash: string }[];
    expect(stored.map((s) => s.token_hash)).not.toContain(r.data.token);

    // A second code for the same number and template is refused within a minute, so the clock has
    // to move before signing in again.
    h.clock.now += 60_000;
    const again = await smsSignIn(h, phone);
    expect(again.user.id).toBe(r.data.id);
    expect(again.token).not.toBe(r.data.token);
  });

  it("spends a code once", async () => {
    const phone = newPhone();
    const code = await smsCode(h, phone, "1830999");
    expect((await h.api("user/smslogin", { username: phone, captche: code })).code).toBe(0);
    const reuse = await h.api("user/smslogin", { username: phone, captche: code });
    expect(reuse.code).toBe(1);
    expect(reuse.msg).toBeTruthy();
  });

  it("expires a code after five minutes", async () => {
    const phone = newPhone();
    const code = await smsCode(h, phone, "1830999");
    // The limit is inclusive: a code aged exactly 300,000 ms is already refused.
    h.clock.now += 5 * 60_000;
    expect((await h.api("user/smslogin", { username: phone, captche: code })).code).toBe(1);
  });

  it("spends a code after five wrong guesses", async () => {
    const phone = newPhone();
    const code = await smsCode(h, phone, "1830999");
    // The guess has to differ from the real code, which could itself be 000000.
    const wrong = code === "000000" ? "111111" : "000000";
    for (let i = 0; i < 5; i++)
      expect((await h.api("user/smslogin", { username: phone, captche: wrong })).code).toBe(1);
    // The sixth attempt carries the right code and still fails, so the wrong guesses count against
    // the code itself.
    expect((await h.api("user/smslogin", { username: phone, captche: code })).code).toBe(1);
  });

  it("sends at most one code per number and template a minute", async () => {
    const phone = newPhone();
    expect((await h.api("user/sendsms", { username: phone, temp: "1830999" })).code).toBe(0);
    const again = await h.api("user/sendsms", { username: phone, temp: "1830999" });
    expect(again).toMatchObject({ code: 1, msg: "发送过于频繁，请稍后再试" });
    // At exactly 60,000 ms the wait is over and the same number may ask again.
    h.clock.now += 60_000;
    expect((await h.api("user/sendsms", { username: phone, temp: "1830999" })).code).toBe(0);
  });

  // The first three bodies are refused for their content with 1: no plus sign, a malformed number,
  // an unknown template. The last two have a well-formed number but a template that needs a
  // signed-in user, hence -1.
  it.each([
    [{ username: "13800138000", temp: "1830999" }, 1],
    [{ username: "+86 138", temp: "1830999" }, 1],
    [{ username: "+8613800138000", temp: "123" }, 1],
    [{ username: "+8613800138000", temp: "1863028" }, -1],
    [{ username: "+8613800138000", temp: "1863032" }, -1],
  ])("refuses sendsms %o with code %i", async (body, code) => {
    expect((await h.api("user/sendsms", body)).code).toBe(code);
  });

  it("sends an own-number code only to the account's own number", async () => {
    const { token } = await smsSignIn(h);
    // The same template gives -1 without a token, so a 1 here means the session was accepted and
    // the foreign number refused.
    expect((await h.api("user/sendsms", { username: newPhone(), temp: "1863032" }, token)).code).toBe(1);
  });
});

describe("sessions", () => {
  const guarded = [
    "user/userinfo",
    "user/line/group/list",
    "user/alipay",
    "user/alipay/contract",
    "user/bindphone",
    "user/sms/verif",
    "user/bindweixin",
    "user/unbindweixin",
    "user/destroy",
    "user/order/list",
  ];

  it.each(guarded)("%s answers -1 without a token or with an unknown one", async (path) => {
    // The body is empty, so -1 shows that the session is checked before any parameters.
    expect((await h.api(path, {})).code).toBe(-1);
    expect((await h.api(path, {}, "not-a-token")).code).toBe(-1);
  });

  it("accepts a token until it expires", async () => {
    const { token, user } = await smsSignIn(h);
    const info = await h.api("user/userinfo", undefined, token);
    expect(info).toMatchObject({ code: 0, data: { id: user.id, expire_time: user.expire_time } });
    expect(info.data.token).toBeUndefined();
    h.clock.now += 30 * 24 * 3600_000;
    expect((await h.api("user/userinfo", undefined, token)).code).toBe(-1);
  });
});

describe("requests the API does not know", () => {
  // Some of these paths do exist under another method: user/userinfo answers a POST, yet a GET for
  // it gets 404 and not 405.
  it.each([
    ["POST", "api/no/such/path"],
    ["GET", "api/user/userinfo"],
    ["PUT", "api/route/ips"],
    ["DELETE", "api/user/email/login"],
    ["GET", "api"],
  ])("%s /%s answers the envelope with HTTP 404", async (method, path) => {
    const r = await fetch(h.sandbox.webUrl + path, { method });
    expect(r.status).toBe(404);
    expect(r.headers.get("content-type")).toMatch(/^application\/json/);
    expect(await r.json()).toEqual({ code: 1, msg: "接口不存在", data: null });
  });

  it("answers an unknown development endpoint with its error object, and the site with a plain 404", async () => {
    const dev = await fetch(`${h.sandbox.webUrl}sandbox/no-such`);
    // Comparing status and body as one pair shows both in the failure message.
    expect([dev.status, await dev.json()]).toEqual([404, { error: "no such endpoint" }]);
    const page = await fetch(`${h.sandbox.webUrl}no-such-page`);
    expect([page.status, await page.text()]).toEqual([404, "404 Not Found"]);
  });
});
