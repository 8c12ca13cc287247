/*
 * Serves the sandbox's web pages: legal texts, the invitation, the banner, notices, the desktop
 * sign-in and the update package. Handlers build a body from the html helpers and read rows, time
 * and settings from the shared context on each request. The desktop sign-in needs two calls in
 * order: the first stores a session and shows its address as a QR code, the second opens that
 * address with a user id and claims the session. The banner and the package are made on first use
 * and kept in variables of siteRoutes, so each call of it has its own copies.
 */
import { randomBytes } from "node:crypto";
import { type Context, Hono } from "hono";
import QRCode from "qrcode";
import { PACKAGE_PATH, packageFileName, versionName } from "../api/content_routes";
import type { SandboxContext } from "../context";
import { formatLocal } from "../time";
import { findUserById } from "../users";
import { definitionList, escapeHtml, page } from "./html";
import { bannerPng } from "./png";

/**
 * Pairs of heading and paragraph in plain text; sections escapes both, so markup written here
 * would show as text.
 */
const TERMS = [
  [
    "服务内容",
    "Kelo加速器为海外用户提供访问中国大陆合规网络服务的加速功能。用户须遵守所在地及中国大陆的法律法规，不得将本服务用于任何违法用途。",
  ],
  ["账号", "用户可通过微信、手机号或邮箱登录。请妥善保管账号，因用户自身原因造成的损失由用户承担。"],
  ["会员与付费", "会员服务按所购套餐计时。连续包月将在到期前 24 小时内自动续费，可随时在支付宝中取消。"],
  ["服务变更与中止", "我们可能因维护、升级或不可抗力暂停部分服务，并将尽可能提前通知。"],
  ["免责声明", "在法律允许的范围内，我们不对因网络状况、第三方服务等不可控因素造成的服务中断承担责任。"],
];

const PRIVACY = [
  ["我们收集的信息", "手机号、微信昵称与头像（如您使用微信登录）、邮箱、设备型号与系统版本、订单信息。"],
  ["信息的使用", "用于账号登录、会员服务、客户支持与服务改进。我们不记录您通过加速通道访问的内容。"],
  ["信息的共享", "除支付、登录等必要的第三方服务外，我们不会向任何第三方出售或提供您的个人信息。"],
  ["信息的保存与删除", "您可在“账号信息”中申请注销账号，冷却期 3 天后我们将删除您的账号信息。"],
  ["联系我们", "如对本政策有任何疑问，请通过客户端内的客服入口联系我们。"],
];

const sections = (items: string[][]) =>
  items.map(([h, p]) => `<h2>${escapeHtml(h)}</h2><p>${escapeHtml(p)}</p>`).join("");

/** Bytes of the update package: a stand-in archive, large enough to show download progress. */
function packageBytes(version: string): Buffer {
  // Starts with the ZIP signature. The version in this line makes the packages of two versions
  // differ.
  const head = Buffer.from(`PK\u0003\u0004Kelo sandbox update package ${version}\n`, "latin1");
  const body = Buffer.alloc(256 * 1024);
  // A fixed pattern (7, 38, 69, ...) rather than random bytes, so a given version has the same
  // content whenever it is built.
  for (let i = 0; i < body.length; i++) body[i] = (i * 31 + 7) & 0xff;
  return Buffer.concat([head, body]);
}

export function siteRoutes(ctx: SandboxContext): Hono {
  const site = new Hono();
  const html = (c: Context, title: string, body: string, status: 200 | 400 | 404 = 200) =>
    c.html(page(title, body), status);
  let banner: Buffer | undefined;
  const fileName = packageFileName(ctx.androidVersion);
  /** The package of the version published now (a test may publish another), made on its first request. */
  let made: { name: string; data: Uint8Array<ArrayBuffer> } | undefined;

  site.get("/", (c) =>
    html(
      c,
      "Kelo 开发环境",
      `<h1><span class="brand">Kelo</span> 开发环境</h1>
<div class="card"><p>这是 Kelo 服务的本地开发副本，仅用于开发与测试。</p>
<p><a href="terms-of-service">服务协议</a> · <a href="privacy-policy">隐私协议</a> · <a href="privacy">隐私条款</a></p>
<p class="muted">API：<code>${escapeHtml(ctx.webUrl)}api/</code></p></div>`,
    ),
  );

  site.get("/terms-of-service", (c) =>
    html(c, "Kelo加速器服务协议", `<h1>Kelo加速器服务协议</h1><div class="card">${sections(TERMS)}</div>`),
  );
  site.get("/privacy-policy", (c) =>
    html(c, "Kelo加速器隐私协议", `<h1>Kelo加速器隐私协议</h1><div class="card">${sections(PRIVACY)}</div>`),
  );
  site.get("/privacy", (c) =>
    html(
      c,
      "Kelo加速器隐私条款",
      `<h1>隐私条款</h1><div class="card"><p>欢迎使用 Kelo加速器。在您使用前，请阅读并同意以下要点：</p>
<p>1. 我们仅收集提供服务所必需的信息（账号、设备与订单信息）。</p>
<p>2. 我们不记录您通过加速通道访问的内容。</p>
<p>3. 您可随时申请注销账号并删除个人信息。</p>
<p>完整内容请见 <a href="privacy-policy">《隐私协议》</a>。</p></div>`,
    ),
  );

  site.get("/psignup", (c) => {
    // The uid comes from the address and is shown without a lookup, so it must be escaped below; a
    // missing one shows as empty.
    const uid = c.req.query("uid") ?? "";
    return html(
      c,
      "邀请注册 - Kelo",
      `<h1>限时福利：免费加速5天</h1><div class="card">
<p>您的好友（ID：<strong>${escapeHtml(uid)}</strong>）邀请您使用 <span class="brand">Kelo</span>。</p>
<p>新用户或超过一年未使用的老用户注册后，双方都可获得 5 天免费时长。</p>
<a class="button" href="${escapeHtml(`${PACKAGE_PATH}${fileName}`)}">下载 Kelo</a></div>`,
    );
  });

  site.get("/upload/custom/goumai01.png", (c) => {
    // Drawn on the first request and reused afterwards, since computing each pixel again would
    // give the same bytes.
    banner ??= bannerPng();
    return c.body(new Uint8Array(banner), 200, {
      "Content-Type": "image/png",
      "Content-Length": String(banner.length),
      "Cache-Control": "public, max-age=3600",
    });
  });

  const wechatLanding = (c: Context) =>
    html(
      c,
      "Kelo",
      `<h1><span class="brand">Kelo</span></h1><div class="card"><p>请返回 Kelo 客户端继续操作。</p>
<p class="muted">此页面是微信打开 Kelo 时使用的通用链接。</p></div>`,
    );
  // Registered with and without the final slash because Hono treats these as two different paths
  // by default.
  site.get("/weixin/app/", wechatLanding);
  site.get("/weixin/app", wechatLanding);

  // The desktop client's sign-in page: without "userid" it is the desktop's side, a QR code of its own
  // address with a fresh "sid"; the phone opens that address with "&userid=" added, which signs it in.
  site.get("/desktop/login", async (c) => {
    const sid = c.req.query("sid") ?? "";
    const userid = c.req.query("userid");
    if (userid === undefined) {
      const fresh = randomBytes(12).toString("hex");
      // The session is stored before its address is shown, so the phone's request can find it. No
      // user_id is written: null marks a session nobody has claimed yet.
      ctx.db.prepare("INSERT INTO desktop_logins (sid, created_at) VALUES (?, ?)").run(fresh, ctx.now());
      // The path is appended directly, so webUrl has to end with a slash.
      const address = `${ctx.webUrl}desktop/login?sid=${fresh}`;
      // The QR code is SVG markup and goes into the page as it is; the address printed below it is
      // text and is escaped.
      const svg = await QRCode.toString(address, { type: "svg", margin: 2, width: 240 });
      return html(
        c,
        "电脑版扫码登录",
        `<h1>电脑版扫码登录</h1><div class="card"><div data-testid="desktop-qr">${svg}</div>
<p>请使用 Kelo 手机客户端“扫码”登录电脑版。</p><p class="muted" data-testid="desktop-address">${escapeHtml(address)}</p></div>`,
      );
    }
    const row = ctx.db.prepare("SELECT sid, user_id FROM desktop_logins WHERE sid = ?").get(sid) as
      | { sid: string; user_id: number | null }
      | undefined;
    // At most 12 digits keeps Number exact. An empty value or "12a" gives no user without asking
    // the database.
    const user = /^\d{1,12}$/.test(userid) ? findUserById(ctx.db, Number(userid)) : undefined;
    // An unknown session, one already claimed and an unknown user all get the same page, before
    // anything is written. The user_id test makes a QR code work once.
    if (!row || row.user_id !== null || !user)
      return html(c, "二维码已失效", "<h1>二维码已失效</h1><p>请在电脑端刷新二维码后重新扫码。</p>", 400);
    // No await stands between the check above and this update. Adding one would let two requests
    // for the same sid both pass the check, because the update itself does not test user_id.
    ctx.db
      .prepare("UPDATE desktop_logins SET user_id = ?, signed_in_at = ? WHERE sid = ?")
      .run(user.id, ctx.now(), sid);
    return html(
      c,
      "电脑版扫码登录",
      `<h1>登录成功</h1><div class="card">${definitionList([
        ["用户 ID", String(user.id)],
        ["电脑端会话", sid],
      ])}<p>电脑版 Kelo 已登录到此账号。如非本人操作，请立即修改密码。</p></div>`,
    );
  });

  site.get("/content/:cid", (c) => {
    const row = ctx.db
      .prepare("SELECT title, content, grp, created_at FROM notices WHERE cid = ?")
      .get(c.req.param("cid")) as
      | { title: string; content: string; grp: string; created_at: number }
      | undefined;
    if (!row) return html(c, "内容不存在", "<h1>内容不存在</h1>", 404);
    // Article bodies may come from the development endpoints (one is hostile on purpose): no script, no frame.
    c.header(
      "Content-Security-Policy",
      "default-src 'self'; script-src 'none'; frame-src 'none'; object-src 'none'",
    );
    // Group and title are plain text and are escaped, while content is inserted as HTML; the
    // policy header set above limits what it can load or run. The first ten characters of
    // formatLocal's result are the date without the time.
    return html(
      c,
      row.title,
      `<p class="muted">${escapeHtml(row.grp)}</p><h1>${escapeHtml(row.title)}</h1>
<p class="muted">TIME：${escapeHtml(formatLocal(row.created_at).slice(0, 10))}</p><div class="card">${row.content}</div>`,
    );
  });

  site.on(["GET", "HEAD"], `/${PACKAGE_PATH}:file`, (c) => {
    // Worked out on each request, so after a version change the new name is served and the old one
    // gives 404.
    const published = packageFileName(ctx.androidVersion);
    if (c.req.param("file") !== published) return html(c, "文件不存在", "<h1>文件不存在</h1>", 404);
    // The name is the cache key: a new version replaces the kept package, and repeated downloads
    // of one version share the same bytes.
    if (made?.name !== published) {
      made = { name: published, data: new Uint8Array(packageBytes(versionName(ctx.androidVersion))) };
    }
    const data = made.data;
    const headers = {
      "Content-Type": "application/vnd.android.package-archive",
      "Content-Length": String(data.length),
      "Content-Disposition": `attachment; filename="${published}"`,
    };
    // HEAD reports the full size and sends no body, whichever delivery is set.
    if (c.req.method === "HEAD") return c.body(null, 200, headers);
    if (ctx.packageDelivery === "whole") return c.body(data, 200, headers);
    // Test deliveries: 32 small pieces 60 ms apart, or half the announced bytes and then a broken connection.
    const delivery = ctx.packageDelivery;
    // Rounded up so that 32 pieces cover everything. With a five-character version the package has
    // 262182 bytes, giving 31 pieces of 8194 and a last one of 8168.
    const piece = Math.ceil(data.length / 32);
    let sent = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stream = new ReadableStream<Uint8Array>({
      // The stream does not pull again until the returned promise resolves, so one timer at a time
      // is pending and pieces keep their order. A slow delivery takes about 32 * 60 ms, or 1.9
      // seconds.
      pull(controller) {
        // Tested before a piece is cut: in the 262182-byte example, 16 pieces make 131104 bytes,
        // past the half of 131091, so the next pull breaks the stream.
        if (delivery === "truncated" && sent >= data.length / 2) {
          controller.error(new Error("package delivery cut off"));
          return;
        }
        const chunk = data.subarray(sent, Math.min(data.length, sent + piece));
        sent += chunk.length;
        return new Promise<void>((resolve) => {
          timer = setTimeout(
            () => {
              controller.enqueue(chunk);
              // Closing along with the last piece prevents another pull, which would find no bytes
              // left.
              if (sent >= data.length) controller.close();
              resolve();
            },
            delivery === "slow" ? 60 : 0,
          );
        });
      },
      cancel() {
        // When the client goes away, a timer left running would try to enqueue into a cancelled
        // stream, which throws.
        clearTimeout(timer);
      },
    });
    return c.body(stream, 200, headers);
  });

  return site;
}
