/*
 * Builds the account routes of the sandbox API: sign-in by SMS code, WeChat or email, binding and
 * unbinding, and requests to delete an account. A handler validates the body already stored in the
 * context, checks the account's state, consumes a code where one is needed, and only then writes
 * the user row. Sign-ins end in signedIn, which opens the session; the routes behind requireUser
 * read the user and session expiry from the context. An SMS code must be issued under the same
 * number and template that the later route consumes it with.
 */
import { getConnInfo } from "@hono/node-server/conninfo";
import { type Context, Hono } from "hono";
import { z } from "zod";
import type { SandboxContext } from "../context";
import { hashPasswordAsync, verifyPassword } from "../passwords";
import { DAY, formatBeijing, HOUR, MINUTE } from "../time";
import {
  createUser,
  findUserBy,
  findUserById,
  noteSignIn,
  type UserRow,
  userRecord,
  type WechatIdentity,
} from "../users";
import { consumeWechatCode } from "../wechat_codes";
import { type ApiEnv, requireUser, TOKEN_HEADER } from "./api_env";
import { fail, ok, tokenRejected, validate } from "./envelope";
import { createSession, sessionUser } from "./sessions";
import { consumeCode, issueCode, SMS_TEMPLATES } from "./sms_codes";

/**
 * Added to the time of the request to give destroy_at. The reply of "/user/destroy" spells out the
 * three days in its text, so the two must change together.
 */
export const DESTROY_DELAY = 3 * DAY;
/** How long a verified own number allows a phone change. */
const PHONE_CHANGE_WINDOW = 10 * MINUTE;

/** "+", country code and number, digits only. */
const PHONE = /^\+\d{6,15}$/;

/**
 * Caps the length only: an empty string passes, and the handlers' own checks have to turn it away.
 */
const text = (max: number) => z.string().max(max);
const phoneBody = z.object({ username: text(32), captche: text(16) });
const wechatBody = z.object({ code: text(128) });

/**
 * Made at the first email sign-in and then kept for the whole process, so the cost of hashing it
 * is paid once and not at load.
 */
let dummyHash: string | undefined;

export function accountRoutes(ctx: SandboxContext): Hono<ApiEnv> {
  const { db } = ctx;
  const api = new Hono<ApiEnv>();
  const auth = requireUser(ctx);

  // The address of the connection itself, not one taken from a header; empty when there is none.
  const clientIp = (c: Context<ApiEnv>) => getConnInfo(c).remote.address ?? "";

  // Every sign-in route ends here. The row that noteSignIn returns replaces the one passed in, and
  // the session token is added to the reply, for the client to send back in TOKEN_HEADER.
  function signedIn(c: Context<ApiEnv>, user: UserRow) {
    const current = noteSignIn(db, user, clientIp(c));
    const session = createSession(db, current.id, ctx.now());
    const record = userRecord(current, session.expiresAt);
    return ok(c, { ...record, token: session.token }, "登录成功");
  }

  const codeWrong = (c: Context) => fail(c, "验证码错误或已过期");
  // Looks in both columns, since a number may stand in either, and leaves out the account itself
  // so that its own number does not count as taken. The row found serves only as a yes or no.
  const phoneOwnedElsewhere = (number: string, userId: number) =>
    db
      .prepare("SELECT 1 FROM users WHERE (username = ? OR moblie = ?) AND id != ?")
      .get(number, number, userId);

  // Not behind the auth middleware, because a sign-in code is asked for without a session; the
  // other two templates check the session inside.
  api.post("/user/sendsms", (c) => {
    const v = validate(
      c,
      z.object({
        username: text(32),
        temp: z.enum([SMS_TEMPLATES.signIn, SMS_TEMPLATES.bindPhone, SMS_TEMPLATES.ownNumber]),
      }),
      c.get("body"),
    );
    if (v.error) return v.error;
    const { username, temp } = v.data;
    if (!PHONE.test(username)) return fail(c, "手机号格式不正确");
    if (temp !== SMS_TEMPLATES.signIn) {
      // Binding and own-number codes belong to a signed-in account.
      const session = sessionUser(db, c.req.header(TOKEN_HEADER), ctx.now());
      if (!session) return tokenRejected(c);
      if (temp === SMS_TEMPLATES.ownNumber && username !== session.user.username) {
        return fail(c, "只能向当前账号的手机号发送验证码");
      }
      if (temp === SMS_TEMPLATES.bindPhone && phoneOwnedElsewhere(username, session.user.id)) {
        return fail(c, "该手机号已被其他账号使用");
      }
    }
    // Issued only after the checks above, so a refused request creates no code and does not count
    // towards the sending limit.
    const issued = issueCode(db, username, temp, ctx.now());
    if (!issued.ok) return fail(c, "发送过于频繁，请稍后再试");
    // The handler sends no message itself; the log line is where the code can be read.
    ctx.log(`[sms] ${username} template ${temp}: code ${issued.code}`);
    return ok(c, null, "发送成功");
  });

  api.post("/user/smslogin", (c) => {
    const v = validate(c, phoneBody, c.get("body"));
    if (v.error) return v.error;
    const { username, captche } = v.data;
    if (!PHONE.test(username)) return fail(c, "手机号格式不正确");
    // Consumed before the account is looked up, so a number that was not proven never creates one.
    if (!consumeCode(db, username, SMS_TEMPLATES.signIn, captche, ctx.now())) return codeWrong(c);
    const now = ctx.now();
    // The first sign-in with a number also registers it. With membershipHours at 24, the new
    // membership ends 24 hours from now.
    const user =
      findUserBy(db, "username", username) ??
      createUser(db, { phone: username, stopAt: now + ctx.membershipHours * HOUR, now });
    return signedIn(c, user);
  });

  api.post("/user/wxlogin", (c) => {
    const v = validate(c, wechatBody, c.get("body"));
    if (v.error) return v.error;
    const identity = consumeWechatCode(db, v.data.code, ctx.now());
    if (!identity) return fail(c, "微信授权失败");
    const now = ctx.now();
    const known = findUserBy(db, "wx_openid", identity.openid);
    // A returning user gets the nickname and picture of this sign-in; the openid written is the
    // one the row was found by.
    if (known) setWechat(known.id, identity);
    // signedIn reads the row afresh, with the WeChat fields just written.
    const user = known ?? createUser(db, { wechat: identity, stopAt: now + ctx.membershipHours * HOUR, now });
    return signedIn(c, user);
  });

  api.post("/user/email/login", async (c) => {
    const v = validate(c, z.object({ email: text(254), password: text(256) }), c.get("body"));
    if (v.error) return v.error;
    const user = findUserBy(db, "email", v.data.email.trim());
    // Hash even for an unknown address so the reply time does not tell which addresses exist.
    dummyHash ??= await hashPasswordAsync("unused");
    // An account without a password is checked against the dummy hash too, and takes as long as a
    // real one.
    const valid = await verifyPassword(v.data.password, user?.password_hash ?? dummyHash);
    // The missing hash must be refused separately: the password "unused" matches the dummy hash,
    // so valid alone would let it through. The message is the same in each case.
    if (!user?.password_hash || !valid) return fail(c, "邮箱或密码错误");
    return signedIn(c, user);
  });

  api.post("/user/userinfo", auth, (c) => ok(c, userRecord(c.get("user"), c.get("sessionExpiresAt"))));

  // Reads the row again, because the user in the context was loaded before the handler's update.
  // The row is taken to exist, as the auth step found it in this same request.
  const record = (c: Context<ApiEnv>, msg: string) =>
    ok(c, userRecord(findUserById(db, c.get("user").id)!, c.get("sessionExpiresAt")), msg);

  api.post("/user/bindphone", auth, (c) => {
    const v = validate(c, phoneBody, c.get("body"));
    if (v.error) return v.error;
    const { username, captche } = v.data;
    const user = c.get("user");
    const now = ctx.now();
    if (!PHONE.test(username)) return fail(c, "手机号格式不正确");
    if (username === user.moblie) return fail(c, "该手机号已绑定当前账号");
    // Asked again although "/user/sendsms" did so, since another account may have taken the number
    // after the code was sent.
    if (phoneOwnedElsewhere(username, user.id)) return fail(c, "该手机号已被其他账号使用");
    // Replacing a bound number needs the old one proven first ("user/sms/verif").
    if (user.moblie !== "" && (user.phone_verified_at ?? -Infinity) < now - PHONE_CHANGE_WINDOW) {
      // A proof 9 minutes old passes and one 11 minutes old does not; an account that never proved
      // its number counts as infinitely old. A first binding skips this.
      return fail(c, "请先验证原手机号");
    }
    // Consumed last, so that none of the refusals above uses up the code.
    if (!consumeCode(db, username, SMS_TEMPLATES.bindPhone, captche, now)) return codeWrong(c);
    // Both columns take the new number, because sign-in looks up username while other checks
    // compare moblie. Clearing phone_verified_at makes one proof good for one change.
    db.prepare("UPDATE users SET username = ?, moblie = ?, phone_verified_at = NULL WHERE id = ?").run(
      username,
      username,
      user.id,
    );
    return record(c, "绑定成功");
  });

  api.post("/user/sms/verif", auth, (c) => {
    const v = validate(c, phoneBody, c.get("body"));
    if (v.error) return v.error;
    const user = c.get("user");
    if (v.data.username !== user.username) return fail(c, "手机号与当前账号不符");
    if (!consumeCode(db, user.username, SMS_TEMPLATES.ownNumber, v.data.captche, ctx.now()))
      return codeWrong(c);
    // This time is what "/user/bindphone" measures its window from.
    db.prepare("UPDATE users SET phone_verified_at = ? WHERE id = ?").run(ctx.now(), user.id);
    return ok(c, null, "验证成功");
  });

  // Writes all three fields together, so no nickname or picture outlives its openid. Without an
  // identity it clears them: NULL for the openid, empty text for the rest.
  function setWechat(userId: number, identity: WechatIdentity | undefined) {
    db.prepare("UPDATE users SET wx_openid = ?, wx_nickname = ?, wx_headimgurl = ? WHERE id = ?").run(
      identity?.openid ?? null,
      identity?.nickname ?? "",
      identity?.headimgurl ?? "",
      userId,
    );
  }

  api.post("/user/bindweixin", auth, (c) => {
    const v = validate(c, wechatBody, c.get("body"));
    if (v.error) return v.error;
    const identity = consumeWechatCode(db, v.data.code, ctx.now());
    if (!identity) return fail(c, "微信授权失败");
    const owner = findUserBy(db, "wx_openid", identity.openid);
    // Binding the same WeChat again is allowed and refreshes its fields; binding a different one
    // replaces the old.
    if (owner && owner.id !== c.get("user").id) return fail(c, "该微信已绑定其他账号");
    setWechat(c.get("user").id, identity);
    return record(c, "绑定成功");
  });

  api.post("/user/unbindweixin", auth, (c) => {
    const v = validate(c, z.object({ moblie: text(32) }), c.get("body"));
    if (v.error) return v.error;
    const user = c.get("user");
    if (!user.wx_openid) return fail(c, "当前账号未绑定微信");
    // Without a phone the account would have no way left to sign in.
    if (user.moblie === "") return fail(c, "请先绑定手机");
    if (v.data.moblie !== user.moblie) return fail(c, "手机号与当前账号不符");
    setWechat(user.id, undefined);
    return record(c, "解绑成功");
  });

  api.post("/user/destroy", auth, (c) => {
    // Everything defaults to empty because the proof needed depends on the account; a missing one
    // then fails in the checks below, not in validation.
    const v = validate(
      c,
      z.object({
        moblie: text(32).default(""),
        captche: text(16).default(""),
        wxcode: text(128).default(""),
      }),
      c.get("body"),
    );
    if (v.error) return v.error;
    const user = c.get("user");
    const now = ctx.now();
    // The proof asked for follows what the account has: its phone, else its WeChat, else none (guest).
    if (user.moblie !== "") {
      if (v.data.moblie !== user.moblie) return fail(c, "手机号与当前账号不符");
      if (!consumeCode(db, user.username, SMS_TEMPLATES.ownNumber, v.data.captche, now)) return codeWrong(c);
    } else if (user.wx_openid) {
      // A code that yields no identity gives undefined here, which cannot equal the stored openid,
      // so it is refused like a wrong account.
      if (consumeWechatCode(db, v.data.wxcode, now)?.openid !== user.wx_openid)
        return fail(c, "微信验证失败");
    }
    const destroyAt = now + DESTROY_DELAY;
    // Only the date is set; the row and the session stay as they are here. A repeated request
    // overwrites the date and so starts the delay again.
    db.prepare("UPDATE users SET destroy_at = ? WHERE id = ?").run(destroyAt, user.id);
    return ok(c, { destroy_time: formatBeijing(destroyAt) }, "注销申请已提交，3天冷却期后将自动完成注销");
  });

  return api;
}
