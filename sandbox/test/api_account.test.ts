/*
 * Exercises the account calls of a running sandbox over HTTP: sign-in by WeChat, e-mail and SMS,
 * binding, and delayed deletion. One harness serves the whole file, so accounts and the clock
 * carry over between tests, and fresh phone numbers and separate openids keep the cases apart. A
 * typical step gets a code through a helper, spends it in an API call and checks the envelope:
 * code 0 for success, 1 for a refusal, -1 for a session that has ended. Tests move time forward by
 * adding to h.clock.now instead of waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_SEED_PASSWORD } from "../sandbox";
import { type Harness, newPhone, smsCode, smsSignIn, startHarness, wechatCode } from "./helpers";

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
// The arrow returns the result of close(), so vitest waits for it if it is a promise.
afterAll(() => h.close());

const MINUTE = 60_000;

describe("WeChat sign-in and binding", () => {
  it("registers a WeChat identity once and signs it in again", async () => {
    const first = await h.api("user/wxlogin", { code: await wechatCode(h, "wx-a", "小明") });
    expect(first).toMatchObject({
      code: 0,
      data: { moblie: "", weixin_info: { openid: "wx-a", wxnickname: "小明" } },
    });
    expect(first.data.username).toBe(first.data.nickname);
    expect(first.data.weixin_info.headimgurl).toMatch(
      /^http:\/\/127\.0\.0\.1:\d+\/sandbox\/wechat\/avatar\.png$/,
    );
    // A new code for the same openid must lead to the same account, so identity hangs on the
    // openid and not on the code.
    const second = await h.api("user/wxlogin", { code: await wechatCode(h, "wx-a", "小明") });
    expect(second.data.id).toBe(first.data.id);
  });

  it.each([["null"], ["0123456789abcdef0123456789abcdef"], ["'; DELETE FROM users; --"]])(
    "refuses the code %s",
    async (code) => {
      expect((await h.api("user/wxlogin", { code })).code).toBe(1);
    },
  );

  it("issues no code on cancel and spends a code once", async () => {
    const cancelled = await h.dev("wechat/authorize", { action: "cancel" });
    expect(cancelled.body.code).toBeNull();
    const code = await wechatCode(h, "wx-once");
    expect((await h.api("user/wxlogin", { code })).code).toBe(0);
    // The same code string is sent again; it worked a moment ago, so the refusal can only come
    // from its having been spent.
    expect((await h.api("user/wxlogin", { code })).code).toBe(1);
  });

  it("binds WeChat to a phone account, refuses a second owner, and unbinds with the phone", async () => {
    const { token, user } = await smsSignIn(h);
    const bound = await h.api("user/bindweixin", { code: await wechatCode(h, "wx-bind", "绑定者") }, token);
    expect(bound).toMatchObject({
      code: 0,
      data: { weixin_info: { openid: "wx-bind", wxnickname: "绑定者" } },
    });

    const other = await smsSignIn(h);
    // The code is new, but its openid already belongs to the first account, which still holds the
    // binding.
    expect((await h.api("user/bindweixin", { code: await wechatCode(h, "wx-bind") }, other.token)).code).toBe(
      1,
    );

    // A wrong number is tried first and must leave the binding in place, since the next call
    // unbinds it with the account's own number.
    expect((await h.api("user/unbindweixin", { moblie: "+8600000000" }, token)).code).toBe(1);
    const unbound = await h.api("user/unbindweixin", { moblie: user.moblie }, token);
    expect(unbound).toMatchObject({ code: 0, data: { weixin_info: { openid: "", wxnickname: "" } } });
  });

  it("refuses to unbind WeChat from an account without a phone", async () => {
    const r = await h.api("user/wxlogin", { code: await wechatCode(h, "wx-nophone") });
    expect(await h.api("user/unbindweixin", { moblie: "" }, r.data.token)).toMatchObject({
      code: 1,
      msg: "请先绑定手机",
    });
  });
});

describe("e-mail sign-in", () => {
  it("signs a seeded account in with the configured password", async () => {
    // The address is sent in mixed case and comes back in lower case, so the lookup must not
    // depend on case.
    const r = await h.api("user/email/login", { email: "Demo@Example.com", password: DEFAULT_SEED_PASSWORD });
    expect(r).toMatchObject({ code: 0, data: { email: "demo@example.com", moblie: "" } });
    expect(r.data.token).toBeTruthy();
  });

  // A wrong password, an unknown address and SQL text all get the same message, so the reply does
  // not tell whether an address has an account.
  it.each([
    ["demo@example.com", "wrong-password"],
    ["nobody@example.com", DEFAULT_SEED_PASSWORD],
    ["' OR 1=1 --", "' OR '1'='1"],
  ])("refuses %s / %s with a message", async (email, password) => {
    const r = await h.api("user/email/login", { email, password });
    expect(r).toMatchObject({ code: 1, msg: "邮箱或密码错误", data: null });
  });

  it("keeps no password in the clear", () => {
    const rows = h.sandbox.db.prepare("SELECT password_hash FROM users WHERE email IS NOT NULL").all() as {
      password_hash: string;
    }[];
    // The exact count keeps the loop below from passing on an empty result. It holds while no test
    // in this file creates another e-mail account.
    expect(rows.length).toBe(2);
    for (const r of rows) {
      expect(r.password_hash).toMatch(/^scrypt\$/);
      expect(r.password_hash).not.toContain(DEFAULT_SEED_PASSWORD);
    }
  });
});

describe("phone binding", () => {
  it("binds a phone to a WeChat account, which then signs in by SMS", async () => {
    const wx = await h.api("user/wxlogin", { code: await wechatCode(h, "wx-phone") });
    const phone = newPhone();
    const code = await smsCode(h, phone, "1863028", wx.data.token);
    // A wrong code is refused without spoiling the real one, which the next call still uses.
    expect((await h.api("user/bindphone", { username: phone, captche: "000000x" }, wx.data.token)).code).toBe(
      1,
    );
    const r = await h.api("user/bindphone", { username: phone, captche: code }, wx.data.token);
    expect(r).toMatchObject({ code: 0, data: { id: wx.data.id, username: phone, moblie: phone } });
    expect((await smsSignIn(h, phone)).user.id).toBe(wx.data.id);
  });

  it("changes a bound number only after the old one is verified", async () => {
    h.clock.now += MINUTE;
    const { token, user } = await smsSignIn(h);
    const next = newPhone();
    // This code is requested before the old number is verified. The refused bind below must not
    // spend it, because the same code completes the change at the end.
    const bindCode = await smsCode(h, next, "1863028", token);
    expect(await h.api("user/bindphone", { username: next, captche: bindCode }, token)).toMatchObject({
      code: 1,
      msg: "请先验证原手机号",
    });

    const own = await smsCode(h, user.username, "1863032", token);
    // The code was sent to the old number, so pairing it with the new one fails. It stays valid
    // for the correct pairing on the next line.
    expect((await h.api("user/sms/verif", { username: next, captche: own }, token)).code).toBe(1);
    expect((await h.api("user/sms/verif", { username: user.username, captche: own }, token)).code).toBe(0);
    expect((await h.api("user/bindphone", { username: next, captche: bindCode }, token)).data).toMatchObject({
      username: next,
      moblie: next,
    });
  });

  it("refuses a number that belongs to another account", async () => {
    h.clock.now += MINUTE;
    const taken = (await smsSignIn(h)).user.username;
    const wx = await h.api("user/wxlogin", { code: await wechatCode(h, "wx-taken") });
    // The refusal comes when the code is requested, so no bind call is needed to find out that the
    // number is taken.
    expect((await h.api("user/sendsms", { username: taken, temp: "1863028" }, wx.data.token)).code).toBe(1);
  });
});

describe("account deletion", () => {
  it("deletes a phone account three days after a verified request", async () => {
    h.clock.now += MINUTE;
    const { token, user } = await smsSignIn(h);
    const code = await smsCode(h, user.username, "1863032", token);
    expect((await h.api("user/destroy", { moblie: user.moblie, captche: "", wxcode: "" }, token)).code).toBe(
      1,
    );
    const r = await h.api("user/destroy", { moblie: user.moblie, captche: code, wxcode: "" }, token);
    expect(r.code).toBe(0);
    // Three days are the waiting period; the extra 8 hours make toISOString, which prints UTC,
    // show Beijing wall time. A clock at 2025-01-01T00:00:00Z gives "2025-01-04 08:00:00".
    const beijing = new Date(h.clock.now + 3 * 24 * 3600_000 + 8 * 3600_000)
      .toISOString()
      .slice(0, 19)
      .replace("T", " ");
    expect(r.data.destroy_time).toBe(beijing);

    // The session stays usable during the cooling-off period.
    h.clock.now += 3 * 24 * 3600_000 - MINUTE;
    expect((await h.api("user/userinfo", undefined, token)).code).toBe(0);
    // The clock stood one minute short of three days; this step lands exactly on the deadline,
    // which already counts as deleted.
    h.clock.now += MINUTE;
    expect((await h.api("user/userinfo", undefined, token)).code).toBe(-1);
    // The number is free again after deletion, so signing in with it registers a new account with
    // another id.
    const fresh = await smsSignIn(h, user.username);
    expect(fresh.user.id).not.toBe(user.id);
  });

  it("cancels the request when the user signs in again", async () => {
    const wx = await h.api("user/wxlogin", { code: await wechatCode(h, "wx-destroy") });
    expect((await h.api("user/destroy", { wxcode: "null" }, wx.data.token)).code).toBe(1);
    // This code is valid but belongs to another openid, so it does not prove ownership of the
    // account being deleted.
    expect(
      (await h.api("user/destroy", { wxcode: await wechatCode(h, "wx-other") }, wx.data.token)).code,
    ).toBe(1);
    expect(
      (await h.api("user/destroy", { wxcode: await wechatCode(h, "wx-destroy") }, wx.data.token)).code,
    ).toBe(0);
    const again = await h.api("user/wxlogin", { code: await wechatCode(h, "wx-destroy") });
    // Four days is past the three-day deadline, so the account would be gone by now had the second
    // sign-in not cancelled the request.
    h.clock.now += 4 * 24 * 3600_000;
    expect((await h.api("user/userinfo", undefined, again.data.token)).data.id).toBe(wx.data.id);
  });

  it("lets a guest account without phone or WeChat ask with empty fields", async () => {
    const r = await h.api("user/email/login", { email: "demo@example.com", password: DEFAULT_SEED_PASSWORD });
    const d = await h.api("user/destroy", { moblie: "", captche: "", wxcode: "" }, r.data.token);
    expect(d.code).toBe(0);
    expect(d.data.destroy_time).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
  });
});

describe("the SMS gateway page", () => {
  it("lists the codes sent last without a number, and the latest of one number with it", async () => {
    const first = newPhone();
    const second = newPhone();
    const firstCode = await smsCode(h, first, "1830999");
    const secondCode = await smsCode(h, second, "1830999");
    const listed = await h.dev<{ codes: { username: string; code: string; used: boolean }[] }>("sms");
    expect(listed.status).toBe(200);
    // Newest first: the second number was sent its code last, so it leads the list. Only the first
    // two entries are compared, because earlier tests left codes of their own.
    expect(listed.body.codes.slice(0, 2)).toMatchObject([
      { username: second, code: secondCode, used: false },
      { username: first, code: firstCode, used: false },
    ]);
    expect((await h.dev(`sms?username=${encodeURIComponent(first)}`)).body).toMatchObject({
      username: first,
      code: firstCode,
    });
    expect((await h.dev("sms?username=%2B8600")).status).toBe(404);
  });
});
