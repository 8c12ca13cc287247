/*
 * Builds the Hono app that plays the outside services in development: SMS lookup, WeChat sign-in
 * and sharing, Alipay payment and customer-service chat, plus controls that tests use to set up
 * state. Two middlewares run first, one bounding the body size and one turning the body into a
 * plain object on the context; handlers that take fields then pass that object through a zod
 * schema with `parse`. Lasting state goes to the database, the published version and package
 * delivery mode are set on the shared `ctx`, and the cached avatar and the Alipay switch live in
 * the closure. Order texts are verified again on each request, so no payment step relies on an
 * earlier one.
 */
import { randomBytes } from "node:crypto";
import { type Context, Hono } from "hono";
import { bodyLimit } from "hono/body-limit";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import { z } from "zod";
import { BODY_LIMIT } from "../api/api_app";
import { NOTICE_FAILURES_KEY } from "../api/content_routes";
import { latestCode, RECENT_CODES, recentCodes, type SentCode } from "../api/sms_codes";
import type { SandboxContext } from "../context";
import { setSetting } from "../database";
import { hashPasswordAsync } from "../passwords";
import { closeOrder, payOrder, verifyOrderText } from "../payments";
import { formatLocal, parseDateTime } from "../time";
import { createUser, findUserBy } from "../users";
import { definitionList, escapeHtml, page } from "../web/html";
import { avatarPng } from "../web/png";
import { issueWechatCode } from "../wechat_codes";

/**
 * `body` is filled by the second middleware for each request that reaches a handler, so handlers
 * may read it without checking that it exists.
 */
type DevEnv = { Variables: { body: Record<string, unknown> } };

const bad = (c: Context, error: string, status: ContentfulStatusCode = 400) => c.json({ error }, status);

/** Development endpoints: what the SDKs and the SMS gateway would do, and test controls. */
export function devRoutes(ctx: SandboxContext): Hono<DevEnv> {
  const { db } = ctx;
  const dev = new Hono<DevEnv>();
  // Drawn on the first avatar request and then kept for the life of this app.
  let avatar: Buffer | undefined;

  // Has to be registered before the next middleware, because Hono runs them in order and the next
  // one reads the whole body into memory.
  dev.use("*", bodyLimit({ maxSize: BODY_LIMIT, onError: (c) => bad(c, "body too large", 413) }));
  // Only POST bodies are read; other methods carry on with an empty object. Form bodies go through
  // Hono's form parser, and anything else is taken as JSON whatever its content type says. Blank
  // text counts as {}, so a POST route that needs no fields, such as the unlist one, can be called
  // without a body.
  dev.use("*", async (c, next) => {
    let body: unknown = {};
    if (c.req.method === "POST") {
      const type = c.req.header("Content-Type") ?? "";
      if (type.startsWith("application/x-www-form-urlencoded") || type.startsWith("multipart/form-data")) {
        body = await c.req.parseBody();
      } else {
        const text = await c.req.text();
        try {
          body = text.trim() === "" ? {} : JSON.parse(text);
        } catch {
          return bad(c, "body is not JSON");
        }
      }
    }
    // JSON.parse also accepts null, 5 or [1], and typeof reports "object" for null and arrays, so
    // each needs its own test before the cast below holds.
    if (typeof body !== "object" || body === null || Array.isArray(body))
      return bad(c, "body must be a JSON object");
    c.set("body", body as Record<string, unknown>);
    await next();
  });

  // Gives back either the schema's output, with defaults filled in, or a finished 400 response, so
  // a caller must test for Response before touching a field. Only the first issue is reported, by
  // its path: an empty openid inside wechat yields "invalid field: wechat.openid".
  function parse<S extends z.ZodType>(c: Context<DevEnv>, schema: S): z.output<S> | Response {
    const r = schema.safeParse(c.get("body"));
    return r.success ? r.data : bad(c, `invalid field: ${r.error.issues[0]?.path.join(".") ?? "?"}`);
  }

  // --- SMS gateway -------------------------------------------------------------------------
  const sentCode = (row: SentCode) => ({
    username: row.username,
    temp: row.temp,
    code: row.code,
    expire_time: formatLocal(row.expires_at),
    used: row.used === 1,
  });
  dev.get("/sms", (c) => {
    const query = c.req.query("username");
    if (query === undefined) return c.json({ codes: recentCodes(db, RECENT_CODES).map(sentCode) });
    // A raw "+" in a query string reads as a space.
    const row = latestCode(db, query.replace(/^ (?=\d)/, "+"));
    if (!row) return bad(c, "no code for this number", 404);
    return c.json(sentCode(row));
  });

  // --- users and lines -----------------------------------------------------------------------
  dev.post("/users/stop_time", (c) => {
    const v = parse(
      c,
      z.object({ username: z.string().max(254), stop_time: z.union([z.string().max(40), z.number()]) }),
    );
    if (v instanceof Response) return v;
    // A number is taken as epoch milliseconds and text goes through parseDateTime; an undefined or
    // non-finite result is refused before the database is touched.
    const stopAt = typeof v.stop_time === "number" ? v.stop_time : parseDateTime(v.stop_time);
    if (stopAt === undefined || !Number.isFinite(stopAt))
      return bad(c, "stop_time: ISO 8601 date-time or epoch ms");
    // The name is tried as a username first and as an e-mail second, so a username match wins if
    // both exist.
    const user = findUserBy(db, "username", v.username) ?? findUserBy(db, "email", v.username);
    if (!user) return bad(c, "unknown user", 404);
    // The schema lets fractions through, so the value is cut to whole milliseconds: 1500.9 is
    // stored as 1500. The reply formats the same truncated value.
    db.prepare("UPDATE users SET stop_at = ? WHERE id = ?").run(Math.trunc(stopAt), user.id);
    return c.json({ username: user.username, stop_time: formatLocal(Math.trunc(stopAt)) });
  });

  /** A fresh account for a test: e-mail and password, optionally a bound phone or WeChat identity. */
  dev.post("/users", async (c) => {
    // The object is strict, so a misspelt optional field is refused instead of silently producing
    // an account without it.
    const v = parse(
      c,
      z
        .object({
          email: z.string().email().max(254),
          password: z.string().min(6).max(128),
          phone: z
            .string()
            .regex(/^\+\d{6,16}$/)
            .optional(),
          wechat: z
            .object({ openid: z.string().min(1).max(64), nickname: z.string().min(1).max(64) })
            .optional(),
          stop_time: z.union([z.string().max(40), z.number()]).optional(),
        })
        .strict(),
    );
    if (v instanceof Response) return v;
    // These lookups come before the password is hashed, so a clash is answered without that work.
    // A phone is compared with the username column, not with a column of its own.
    if (findUserBy(db, "email", v.email)) return bad(c, "e-mail already registered");
    if (v.phone && findUserBy(db, "username", v.phone)) return bad(c, "phone already registered");
    if (v.wechat && findUserBy(db, "wx_openid", v.wechat.openid)) return bad(c, "WeChat identity in use");
    const now = ctx.now();
    // Without a stop_time the membership runs from now for the configured hours: 24 hours add 24 ×
    // 3,600,000 = 86,400,000 ms. A number or text is read as in "/users/stop_time".
    const stopAt =
      v.stop_time === undefined
        ? now + ctx.membershipHours * 3_600_000
        : typeof v.stop_time === "number"
          ? v.stop_time
          : parseDateTime(v.stop_time);
    if (stopAt === undefined || !Number.isFinite(stopAt))
      return bad(c, "stop_time: ISO 8601 date-time or epoch ms");
    const user = createUser(db, {
      email: v.email,
      passwordHash: await hashPasswordAsync(v.password),
      phone: v.phone,
      wechat: v.wechat && { ...v.wechat, headimgurl: "" },
      stopAt: Math.trunc(stopAt),
      now,
    });
    return c.json({
      id: String(user.id),
      username: user.username,
      nickname: user.nickname,
      email: user.email,
      stop_time: formatLocal(user.stop_at),
    });
  });

  /** The published Android version from now on ("name+flag+description"). */
  dev.post("/version", (c) => {
    // The pattern demands exactly two plus signs: "1.2.0+1+Fixes" passes, while "1.2.0+1" and a
    // description containing "+" are refused. The flag and the description may be empty.
    const v = parse(
      c,
      z
        .object({
          android_version: z
            .string()
            .regex(/^\d+(\.\d+)*\+[^+]*\+[^+]*$/)
            .max(200),
        })
        .strict(),
    );
    if (v instanceof Response) return v;
    // Set on the shared context object and not written to the database here, so it affects
    // whatever else reads that same `ctx`.
    ctx.androidVersion = v.android_version;
    return c.json({ android_version: v.android_version });
  });

  /** How the update package is served from now on: whole, slowly, or cut off halfway. */
  dev.post("/download/delivery", (c) => {
    const v = parse(c, z.object({ delivery: z.enum(["whole", "slow", "truncated"]) }).strict());
    if (v instanceof Response) return v;
    // Like the version, this is a field on the shared `ctx`; the handler only records the mode and
    // sends no package itself.
    ctx.packageDelivery = v.delivery;
    return c.json({ delivery: v.delivery });
  });

  dev.get("/lines/peers", (c) => {
    const lines = db
      .prepare("SELECT name, host, port, network FROM lines WHERE listed = 1 ORDER BY sort")
      .all() as {
      name: string;
      host: string;
      port: number;
      network: string;
    }[];
    // Prepared once and run again for each line. The rowid settles the order of peers created in
    // the same millisecond, and the inner join leaves out a peer whose user row is gone.
    const peers = db.prepare(
      `SELECT p.peer_id, p.public_key, p.address, p.created_at, u.nickname FROM peers p JOIN users u ON u.id = p.user_id
       WHERE p.line_name = ? ORDER BY p.created_at, p.rowid`,
    );
    return c.json({
      lines: lines.map((l) => ({
        ...l,
        peers: (
          peers.all(l.name) as {
            peer_id: string;
            public_key: string;
            address: string;
            created_at: number;
            nickname: string;
          }[]
        ).map((p) => ({
          peer_id: p.peer_id,
          public_key: p.public_key,
          allowed_ip: `${p.address}/32`,
          nickname: p.nickname,
          created_time: formatLocal(p.created_at),
        })),
      })),
    });
  });

  // --- notices -------------------------------------------------------------------------------
  /** Publishes a notice (listed unless told otherwise), newest first in "notice/list". */
  dev.post("/notices", (c) => {
    const v = parse(
      c,
      z
        .object({
          cid: z
            .string()
            .regex(/^\d{1,12}$/)
            .optional(),
          title: z.string().min(1).max(200),
          content: z.string().max(32_000).default("<p></p>"),
          group: z.string().max(64).default("公告"),
          listed: z.boolean().default(true),
        })
        .strict(),
    );
    if (v instanceof Response) return v;
    // The remainder lies in 0 to 799999, so a generated id always has six digits, from 200000 to
    // 999999. A draw of 800005 gives 200005.
    const cid = v.cid ?? String(200000 + Number(randomBytes(4).readUInt32BE() % 800000));
    // Supplied and generated ids pass the same check, so a random id that is already taken is also
    // answered with 400 and not drawn again.
    const exists = db.prepare("SELECT 1 FROM notices WHERE cid = ?").get(cid);
    if (exists) return bad(c, "cid already used");
    db.prepare(
      "INSERT INTO notices (cid, title, content, grp, listed, created_at) VALUES (?, ?, ?, ?, ?, ?)",
    ).run(cid, v.title, v.content, v.group, v.listed ? 1 : 0, ctx.now());
    return c.json({ cid, create_time: formatLocal(ctx.now()) });
  });

  /** Takes a notice off the list; its article stays readable by id. */
  dev.post("/notices/:cid/unlist", (c) => {
    // SQLite counts matched rows even when the value stays the same, so unlisting a notice twice
    // succeeds both times; zero changes means that the id does not exist.
    const info = db.prepare("UPDATE notices SET listed = 0 WHERE cid = ?").run(c.req.param("cid"));
    if (info.changes === 0) return bad(c, "unknown notice", 404);
    return c.json({ cid: c.req.param("cid"), listed: false });
  });

  /** The next `count` "notice/list" requests answer HTTP 500; 0 ends the failures. */
  dev.post("/notices/fail", (c) => {
    const v = parse(c, z.object({ count: z.number().int().min(0).max(1000) }).strict());
    if (v instanceof Response) return v;
    // The count is stored as text under the key shared with the content routes, and a new call
    // replaces the number still left.
    setSetting(db, NOTICE_FAILURES_KEY, String(v.count));
    return c.json({ count: v.count });
  });
  // --- desktop sign-in ------------------------------------------------------------------------
  dev.get("/desktop/logins", (c) =>
    c.json({
      logins: (
        db
          .prepare(
            "SELECT sid, user_id, signed_in_at FROM desktop_logins WHERE user_id IS NOT NULL ORDER BY signed_in_at",
          )
          .all() as { sid: string; user_id: number; signed_in_at: number }[]
      ).map((r) => ({ sid: r.sid, userid: String(r.user_id), signed_in_time: formatLocal(r.signed_in_at) })),
    }),
  );

  // --- WeChat --------------------------------------------------------------------------------
  dev.get("/wechat/avatar.png", (c) => {
    avatar ??= avatarPng();
    // Copying into a new Uint8Array gives the response its own bytes, so the cached image is not
    // handed out itself.
    return c.body(new Uint8Array(avatar), 200, {
      "Content-Type": "image/png",
      "Content-Length": String(avatar.length),
    });
  });

  dev.post("/wechat/authorize", (c) => {
    // Only `action` is required: {"action":"approve"} signs in the default test identity, and
    // passing another openid plays a different person.
    const v = parse(
      c,
      z.object({
        action: z.enum(["approve", "cancel"]),
        openid: z
          .string()
          .regex(/^[A-Za-z0-9_-]{1,64}$/)
          .default("wx-sandbox-openid-0001"),
        nickname: z.string().min(1).max(64).default("微信测试用户"),
        headimgurl: z.string().max(512).optional(),
      }),
    );
    if (v instanceof Response) return v;
    // A cancellation is a normal HTTP 200 answer carrying the negative errCode; it returns before
    // any code is issued.
    if (v.action === "cancel") return c.json({ errCode: -2, errStr: "用户取消", code: null });
    // `ctx.webUrl` is joined without a separator, so it must end in a slash for the default
    // picture address to work.
    const identity = {
      openid: v.openid,
      nickname: v.nickname,
      headimgurl: v.headimgurl ?? `${ctx.webUrl}sandbox/wechat/avatar.png`,
    };
    // The code is issued for the same identity object that is spread into the reply, so the caller
    // sees exactly what the code stands for.
    return c.json({ errCode: 0, code: issueWechatCode(db, identity, ctx.now()), ...identity });
  });

  dev.post("/wechat/share", (c) => {
    const v = parse(
      c,
      z.object({
        url: z.string().min(1).max(2048),
        title: z.string().max(512).default(""),
        description: z.string().max(1024).default(""),
        scene: z.string().max(32).default("session"),
      }),
    );
    if (v instanceof Response) return v;
    const info = db
      .prepare("INSERT INTO shares (url, title, description, scene, created_at) VALUES (?, ?, ?, ?, ?)")
      .run(v.url, v.title, v.description, v.scene, ctx.now());
    // The driver may type a row id as a bigint, which JSON cannot serialise, hence the conversion
    // to a number.
    return c.json({ errCode: 0, id: Number(info.lastInsertRowid) });
  });

  dev.get("/wechat/shares", (c) =>
    c.json({
      shares: db
        .prepare("SELECT id, url, title, description, scene, created_at FROM shares ORDER BY id")
        .all(),
    }),
  );

  // --- Alipay ------------------------------------------------------------------------------
  const orderField = z.object({ order: z.string().min(1).max(4096) });

  /** Whether the stand-in plays an installed Alipay app; a test switches it off for the "not installed" path. */
  let alipayInstalled = true;
  // The flag is only reported here; the pay route does not consult it, so the caller has to ask
  // first. It starts as true for each app that devRoutes builds.
  dev.get("/alipay/installed", (c) => c.json({ installed: alipayInstalled }));
  dev.post("/alipay/installed", (c) => {
    const v = parse(c, z.object({ installed: z.boolean() }));
    if (v instanceof Response) return v;
    alipayInstalled = v.installed;
    return c.json({ installed: alipayInstalled });
  });

  // Apart from a malformed body, the answers are HTTP 200 with the outcome in `resultStatus`:
  // "9000" for paid, "4000" for refused. Only orders of kind "app" are accepted; a "contract"
  // order goes through the agreement pages instead.
  dev.post("/alipay/pay", (c) => {
    const v = parse(c, orderField);
    if (v instanceof Response) return v;
    const order = verifyOrderText(ctx, v.order);
    if (order?.kind !== "app") return c.json({ resultStatus: "4000", result: "", memo: "订单信息无效" });
    const outcome = payOrder(ctx, order);
    // An order that cannot be paid changes only the memo, which tells one already paid from one
    // that is closed.
    if (!outcome.paid) {
      return c.json({
        resultStatus: "4000",
        result: "",
        memo: outcome.reason === "paid" ? "订单已支付" : "订单已关闭",
      });
    }
    const response = {
      code: "10000",
      msg: "Success",
      app_id: "kelo-sandbox",
      out_trade_no: order.id,
      trade_no: `sandbox${randomBytes(8).toString("hex")}`,
      total_amount: outcome.total,
      seller_id: "2088000000000000",
      charset: "utf-8",
      timestamp: formatLocal(ctx.now()),
    };
    // `result` is a JSON string inside the JSON reply, so a client has to parse it a second time
    // to reach the trade fields.
    return c.json({
      resultStatus: "9000",
      result: JSON.stringify({ alipay_trade_app_pay_response: response, sign_type: "RSA2", sign: "sandbox" }),
      memo: "",
    });
  });

  /** Closes the order a genuine, unpaid order text names; anything else changes nothing. */
  const closeOrderText = (text: string) => {
    const order = verifyOrderText(ctx, text);
    if (order) closeOrder(ctx, order);
  };

  // The reply is the same whether or not the text named a valid order, so it does not prove that
  // anything was closed.
  dev.post("/alipay/cancel", (c) => {
    const v = parse(c, orderField);
    if (v instanceof Response) return v;
    closeOrderText(v.order);
    return c.json({ resultStatus: "6001", result: "", memo: "用户中途取消" });
  });

  // The title is escaped here but `body` is inserted as HTML, so callers must escape any outside
  // text they put into it.
  const agreementPage = (c: Context, title: string, body: string, status: 200 | 400 | 409 = 200) =>
    c.html(page(title, `<h1>${escapeHtml(title)}</h1><div class="card">${body}</div>`), status);
  const invalidLink = (c: Context) =>
    agreementPage(c, "签约链接无效", "<p>该签约链接无效或已被篡改。</p>", 400);
  const agreementEnded = (c: Context) => agreementPage(c, "签约已结束", "<p>该签约已完成或已取消。</p>", 409);

  // Showing the page changes nothing; the order is settled only by the two forms. Each form
  // carries the original order text in a hidden field, so the POST handlers can verify it afresh.
  dev.get("/alipay/agreement", (c) => {
    const text = c.req.query("order") ?? "";
    const order = verifyOrderText(ctx, text);
    if (order?.kind !== "contract") return invalidLink(c);
    if (order.status !== "unpaid") return agreementEnded(c);
    // The text comes from the query string and lands inside a quoted attribute, so without
    // escaping a quote in it would end the attribute early.
    const field = `<input type="hidden" name="order" value="${escapeHtml(text)}">`;
    // Money is held in hundredths, so 1250 is shown as ¥12.50. The form actions are relative: from
    // ".../alipay/agreement" the path "agreement/sign" resolves to ".../alipay/agreement/sign",
    // wherever this app is mounted.
    return agreementPage(
      c,
      "支付宝自动扣款签约（开发环境）",
      `${definitionList([
        ["商品", order.subject],
        ["扣款金额", `¥${(order.money / 100).toFixed(2)} / 期`],
        ["订单号", order.id],
      ])}
<form method="post" action="agreement/sign">${field}<button type="submit">同意协议并签约</button></form>
<form method="post" action="agreement/cancel">${field}<button class="secondary" type="submit">取消</button></form>`,
    );
  });

  // A missing order field gets the JSON error of `parse`, whereas a bad or finished order gets an
  // HTML page. If the order was paid or closed after the page was opened, payOrder refuses it and
  // the answer is 409.
  dev.post("/alipay/agreement/sign", (c) => {
    const v = parse(c, orderField);
    if (v instanceof Response) return v;
    const order = verifyOrderText(ctx, v.order);
    if (order?.kind !== "contract") return invalidLink(c);
    const outcome = payOrder(ctx, order);
    if (!outcome.paid) return agreementEnded(c);
    return agreementPage(
      c,
      "签约成功",
      `<p>已开通自动续费，首期扣款 ¥${escapeHtml(outcome.total)}。请返回 Kelo。</p>`,
    );
  });

  dev.post("/alipay/agreement/cancel", (c) => {
    const v = parse(c, orderField);
    if (v instanceof Response) return v;
    // Shares its helper with "/alipay/cancel", so an order text that fails verification is ignored
    // and the same page still appears.
    closeOrderText(v.order);
    return agreementPage(c, "已取消签约", "<p>您已取消签约，未产生扣款。</p>");
  });

  // --- customer-service chat ---------------------------------------------------------------
  dev.post("/chat/init", (c) => {
    // Only the shape of the key is tested, 32 lowercase hex digits; a refusal is still HTTP 200,
    // with the message in `error`.
    const v = parse(c, z.object({ appKey: z.string().max(64) }));
    if (v instanceof Response) return v;
    return c.json({ error: /^[0-9a-f]{32}$/.test(v.appKey) ? null : "app key 无效" });
  });

  // Each field defaults to an empty string, so {} is enough and the visitor page can print every
  // entry without checking for undefined.
  const clientInfo = z.object({
    weixin: z.string().max(256).default(""),
    avatar: z.string().max(1024).default(""),
    email: z.string().max(256).default(""),
    qq: z.string().max(256).default(""),
    tel: z.string().max(64).default(""),
  });

  dev.post("/chat/visitor", (c) => {
    const v = parse(
      c,
      z.object({
        customizedId: z.string().max(256).optional(),
        clientInfo,
        agentId: z.string().max(64).optional(),
        groupId: z.string().max(64).optional(),
      }),
    );
    if (v instanceof Response) return v;
    const id = randomBytes(8).toString("hex");
    // What is stored is the schema's output, with defaults filled in and unknown keys dropped.
    // Both readers below depend on that shape.
    db.prepare("INSERT INTO chat_visitors (id, info_json, created_at) VALUES (?, ?, ?)").run(
      id,
      JSON.stringify(v),
      ctx.now(),
    );
    return c.json({ id, url: `${ctx.webUrl}sandbox/chat/visitor/${id}` });
  });

  dev.get("/chat/visitors", (c) => {
    const rows = db
      .prepare("SELECT id, info_json, created_at FROM chat_visitors ORDER BY created_at, rowid")
      .all() as {
      id: string;
      info_json: string;
      created_at: number;
    }[];
    // The stored object has no `id` or `created_time` key, because the schema dropped unknown
    // ones, so spreading it cannot replace the row's own values.
    return c.json({
      visitors: rows.map((r) => ({
        id: r.id,
        ...JSON.parse(r.info_json),
        created_time: formatLocal(r.created_at),
      })),
    });
  });

  dev.get("/chat/visitor/:id", (c) => {
    const row = db.prepare("SELECT info_json FROM chat_visitors WHERE id = ?").get(c.req.param("id")) as
      | { info_json: string }
      | undefined;
    if (!row) return c.html(page("会话不存在", "<h1>会话不存在</h1>"), 404);
    // The cast rests on "/chat/visitor" having validated the data before storing it; a new
    // required field would be missing from rows saved earlier.
    const v = JSON.parse(row.info_json) as { customizedId?: string; clientInfo: z.output<typeof clientInfo> };
    return c.html(
      page(
        "Kelo 在线客服",
        `<h1>Kelo 在线客服（开发环境）</h1><div class="card"><p>您好，请问有什么可以帮您？</p></div>
<div class="card"><h2>访客信息</h2>${definitionList([
          ["访客 ID", v.customizedId ?? ""],
          ["微信", v.clientInfo.weixin],
          ["头像", v.clientInfo.avatar],
          ["邮箱", v.clientInfo.email],
          ["QQ", v.clientInfo.qq],
          ["电话", v.clientInfo.tel],
        ])}</div>`,
      ),
    );
  });

  dev.notFound((c) => bad(c, "no such development endpoint", 404));
  return dev;
}
