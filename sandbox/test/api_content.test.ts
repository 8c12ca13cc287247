/*
 * Checks what the sandbox serves besides accounts: notices, the update package, lines, web pages,
 * recorded shares and visitors, and its handling of bad or foreign requests. Tests use three
 * routes into one shared harness: h.api for API calls, h.dev for the controls that change or
 * inspect the sandbox, and plain fetch where headers, raw bytes or pages matter. State set through
 * a control outlives its test, so tests that change the version or the delivery mode put it back.
 * The restart with a reset comes last because it discards stored data.
 */
import { request } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_ANDROID_VERSION } from "../sandbox";
import { type Harness, requestConfig, smsSignIn, startHarness } from "./helpers";

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

describe("notices", () => {
  it("pages the seeded notices with fields from the query or the body", async () => {
    const fromQuery = await h.api("notice/list?page=1&page_size=11", {});
    const fromBody = await h.api("notice/list", { page: "1", page_size: "11" });
    expect(fromQuery.data.list).toHaveLength(11);
    expect(fromBody.data.list).toEqual(fromQuery.data.list);
    // toEqual admits no further fields, so a list entry must not carry the article content, which
    // notice/info returns.
    expect(fromQuery.data.list[0]).toEqual({
      cid: expect.any(String),
      title: expect.any(String),
      create_time: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      group: expect.any(String),
    });
    // Page 3 starts after 22 entries. A page with 1 to 10 entries means 23 to 32 notices in total,
    // and the check below narrows that to at least 25.
    const third = await h.api("notice/list", { page: "3", page_size: "11" });
    expect(third.data.list.length).toBeGreaterThan(0);
    expect(third.data.list.length).toBeLessThan(11);
    const all = await h.api("notice/list", { page: "1", page_size: "1000" });
    expect(all.data.list.length).toBeGreaterThanOrEqual(25);
  });

  it.each(["111111", "222222", "358570", "576948"])("serves the fixed article %s", async (cid) => {
    const r = await h.api(`notice/info?cid=${cid}`, {});
    expect(r).toMatchObject({ code: 0, data: { cid, title: expect.any(String), group: expect.any(String) } });
    expect(r.data.content).toMatch(/^</);
    // The same article must come back whether the cid travels in the query or in the body.
    expect((await h.api("notice/info", { cid })).data).toEqual(r.data);
  });

  // The cid has to match as a whole string: an unknown id, a valid-looking start followed by SQL,
  // an array holding a real id and no cid are all refused.
  it.each([{ cid: "999" }, { cid: "1 OR 1=1" }, { cid: ["111111"] }, {}])(
    "refuses notice/info %o",
    async (body) => {
      expect((await h.api("notice/info", body)).code).toBe(1);
    },
  );
});

describe("notice controls", () => {
  it("adds a notice at the head of the list, unlists it, and keeps its article readable", async () => {
    h.clock.now += 60_000;
    const added = await h.dev<{ cid: string }>("notices", { title: "新通知", content: "<p>正文</p>" });
    expect(added.status).toBe(200);
    const first = await h.api("notice/list", { page: "1", page_size: "11" });
    expect(first.data.list[0]).toMatchObject({ cid: added.body.cid, title: "新通知" });
    expect((await h.dev(`notices/${added.body.cid}/unlist`, {})).status).toBe(200);
    const after = await h.api("notice/list", { page: "1", page_size: "11" });
    expect(after.data.list.map((n: { cid: string }) => n.cid)).not.toContain(added.body.cid);
    // Unlisting takes the notice out of the list but not out of storage, so a link to the article
    // keeps working.
    expect((await h.api("notice/info", { cid: added.body.cid })).data.content).toBe("<p>正文</p>");
    expect((await h.dev("notices/123/unlist", {})).status).toBe(404);
  });

  it("fails the next notice/list requests with HTTP 500, then answers again", async () => {
    // The count is used up by the requests themselves: two get HTTP 500 and the third succeeds,
    // with no call to switch the failure off.
    await h.dev("notices/fail", { count: 2 });
    for (let i = 0; i < 2; i++)
      expect((await h.api("notice/list", { page: "1", page_size: "11" })).status).toBe(500);
    expect((await h.api("notice/list", { page: "1", page_size: "11" })).code).toBe(0);
  });

  it("serves the hostile test article unlisted, and its site page forbids scripts and frames", async () => {
    const r = await h.api("notice/info", { cid: "990001" });
    // The API hands the script over unchanged; it is the site page's Content-Security-Policy that
    // keeps a browser from running it.
    expect(r.data.content).toMatch(/<script>/);
    const all = await h.api("notice/list", { page: "1", page_size: "1000" });
    expect(all.data.list.map((n: { cid: string }) => n.cid)).not.toContain("990001");
    const page = await fetch(`${h.sandbox.webUrl}content/990001`);
    // The pattern also fixes the order: script-src has to stand before frame-src in the header.
    expect(page.headers.get("Content-Security-Policy")).toMatch(/script-src 'none'.*frame-src 'none'/);
  });
});

describe("start-up records", () => {
  it("answers the tunnel networks as allowed addresses", async () => {
    const res = await fetch(`${h.sandbox.apiUrl}route/ips`);
    expect(await res.json()).toEqual({ code: 0, msg: expect.any(String), data: "10.77.1.0/29,10.77.2.0/24" });
  });

  it("publishes a version whose package downloads with a Content-Length", async () => {
    const r = await h.api("app/downurl", { platform: "" });
    expect(r.data.android_version).toBe(DEFAULT_ANDROID_VERSION);
    const pkg = await fetch(r.data.android_url);
    expect(pkg.status).toBe(200);
    const body = new Uint8Array(await pkg.arrayBuffer());
    // The announced length is compared with the bytes received, since a client may rely on it to
    // show progress or detect a broken download.
    expect(Number(pkg.headers.get("content-length"))).toBe(body.length);
    expect(body.length).toBeGreaterThan(1000);
  });

  it("serves the package of a version published later, and no longer the one before", async () => {
    const before = (await h.api("app/downurl", { platform: "" })).data.android_url as string;
    // The part before the first plus sign names the package: "7.3.1+1+新版" leads to Kelo_7.3.1.apk.
    expect((await h.dev("version", { android_version: "7.3.1+1+新版" })).status).toBe(200);
    try {
      const r = await h.api("app/downurl", { platform: "" });
      expect(r.data.android_url).toMatch(/\/download\/Kelo_7\.3\.1\.apk$/);
      const pkg = await fetch(r.data.android_url);
      expect(pkg.status).toBe(200);
      const body = Buffer.from(await pkg.arrayBuffer());
      // latin1 maps each byte to one character, so binary data after the text cannot upset the
      // decoding. The expected text is 34 characters long and fits in the 40 bytes taken.
      expect(body.subarray(0, 40).toString("latin1")).toContain("Kelo sandbox update package 7.3.1\n");
      expect(Number(pkg.headers.get("content-length"))).toBe(body.length);
      expect((await fetch(before)).status).toBe(404);
    } finally {
      // Runs even when a check above fails, so that later tests find the default version again.
      await h.dev("version", { android_version: DEFAULT_ANDROID_VERSION });
    }
  });

  it("serves the package slowly in whole, or cut off before its announced length, as a test asks", async () => {
    const r = await h.api("app/downurl", { platform: "" });
    // The complete package is read first, as the reference for both altered deliveries.
    const whole = new Uint8Array(await (await fetch(r.data.android_url)).arrayBuffer());
    expect((await h.dev("download/delivery", { delivery: "slow" })).status).toBe(200);
    const slow = await fetch(r.data.android_url);
    expect(new Uint8Array(await slow.arrayBuffer())).toEqual(whole);
    await h.dev("download/delivery", { delivery: "truncated" });
    const cut = await fetch(r.data.android_url);
    // fetch resolves once the headers are in, so the full length can be read although the body
    // will stop early; the error appears when the body is read.
    expect(Number(cut.headers.get("content-length"))).toBe(whole.length);
    await expect(cut.arrayBuffer()).rejects.toThrow();
    // Normal delivery is restored before the invalid value is tried, and that value is refused
    // with 400.
    await h.dev("download/delivery", { delivery: "whole" });
    expect((await h.dev("download/delivery", { delivery: "never" })).status).toBe(400);
  });

  it("lists the lines of the user's group with the fields the client reads", async () => {
    const { token } = await smsSignIn(h);
    const r = await h.api(
      "user/line/group/list",
      { user_group_id: null, line_type: "wireguard", country: null },
      token,
    );
    expect(r.code).toBe(0);
    // Compares address and port pairs in order, so the API must list the lines in the same order
    // as the sandbox holds them.
    expect(r.data.map((l: { line_ip: string; port: number }) => [l.line_ip, l.port])).toEqual(
      h.sandbox.lines.map((l) => [l.host, l.port]),
    );
    expect(r.data[0].dns).toBe("1.1.1.1");
    // A line without a DNS server leaves the key out altogether; a null value would fail this
    // check.
    expect("dns" in r.data[1]).toBe(false);
    // A type with no lines gives an empty list, not an error.
    expect((await h.api("user/line/group/list", { line_type: "openvpn" }, token)).data).toEqual([]);
  });
});

describe("web site", () => {
  it.each([
    ["terms-of-service", "服务协议"],
    ["privacy-policy", "隐私协议"],
    ["privacy", "隐私条款"],
    ["weixin/app/", "Kelo"],
  ])("serves /%s", async (path, text) => {
    const res = await fetch(h.sandbox.webUrl + path);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain(text);
  });

  it.each([["psignup?uid=", "10086"]])("echoes ids on /%s escaped", async (path, id) => {
    const plain = await (await fetch(`${h.sandbox.webUrl}${path}${id}`)).text();
    expect(plain).toContain(id);
    // The id is percent-encoded for the URL, so the server sees the real markup after decoding and
    // has to escape it when writing the page.
    const evil = await (
      await fetch(`${h.sandbox.webUrl}${path}${encodeURIComponent('<script>alert("x")</script>')}`)
    ).text();
    expect(evil).not.toContain("<script>");
    expect(evil).toContain("&lt;script&gt;");
  });

  it("shows a QR code of a fresh desktop sign-in address and records the phone's sign-in once", async () => {
    const desktop = await (await fetch(`${h.sandbox.webUrl}desktop/login`)).text();
    expect(desktop).toContain("<svg");
    // The address is read from the page's HTML, where an ampersand is written as an entity, so it
    // is turned back before use as a URL. If the element is not found, the result is undefined and
    // the next check fails.
    const address = /data-testid="desktop-address">([^<]+)</.exec(desktop)?.[1].replaceAll("&amp;", "&");
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/desktop\/login\?sid=[0-9a-f]{24}$/);
    const { user } = await smsSignIn(h);
    // Plays the phone's part: it opens the scanned address with the user's id added.
    const signIn = await fetch(`${address}&userid=${user.id}`);
    expect(signIn.status).toBe(200);
    expect(await signIn.text()).toContain("登录成功");
    const sid = address?.split("sid=")[1];
    const { body } = await h.dev<{ logins: { sid: string; userid: string }[] }>("desktop/logins");
    // Other sign-ins may be in the log, so the entry is searched for by its sid. The log holds the
    // user id as a string.
    expect(body.logins).toContainEqual(expect.objectContaining({ sid, userid: String(user.id) }));

    // Three refusals: an address already used, a sid that was not issued, and an altered sid
    // together with markup as the user id, which must not come back in the error page.
    for (const refused of [
      `${address}&userid=${user.id}`,
      `${h.sandbox.webUrl}desktop/login?sid=unknown&userid=${user.id}`,
      `${address?.replace(/sid=\w+/, "sid=x")}&userid=${encodeURIComponent("<script>")}`,
    ]) {
      const res = await fetch(refused);
      expect(res.status).toBe(400);
      expect(await res.text()).not.toContain("<script>");
    }
  });

  it("serves the banner as a PNG", async () => {
    const res = await fetch(`${h.sandbox.webUrl}upload/custom/goumai01.png`);
    const bytes = Buffer.from(await res.arrayBuffer());
    expect(res.headers.get("content-type")).toBe("image/png");
    // These eight bytes are the signature at the start of a PNG file, so the content is checked as
    // well as the header.
    expect(bytes.subarray(0, 8).toString("hex")).toBe("89504e470d0a1a0a");
  });
});

describe("stand-ins", () => {
  it("records shares and visitor information and shows the visitor escaped", async () => {
    expect(
      (
        await h.dev("wechat/share", {
          url: "http://127.0.0.1/psignup?uid=1",
          title: "t",
          description: "d",
          scene: "session",
        })
      ).status,
    ).toBe(200);
    // The whole list is compared, so this share has to be the first one recorded in this harness.
    expect((await h.dev<{ shares: unknown[] }>("wechat/shares")).body.shares).toEqual([
      expect.objectContaining({ url: "http://127.0.0.1/psignup?uid=1", title: "t" }),
    ]);
    expect((await h.dev("chat/init", { appKey: "0123456789abcdef0123456789abcdef" })).body).toEqual({
      error: null,
    });
    expect((await h.dev("chat/init", { appKey: "nope" })).body.error).toBeTruthy();
    const v = await h.dev<{ url: string }>("chat/visitor", {
      customizedId: "123456",
      clientInfo: { weixin: "", avatar: "", email: "<b>a@b.cn</b>", qq: "123456", tel: "+8613800000000" },
    });
    // The visitor page is fetched from the address the control returns; the markup in the e-mail
    // field has to arrive there escaped.
    const html = await (await fetch(v.body.url)).text();
    expect(html).toContain("&lt;b&gt;a@b.cn&lt;/b&gt;");
    expect(html).toContain("+8613800000000");
  });
});

describe("test accounts", () => {
  it("creates an account that signs in by e-mail, with the phone and WeChat given, and refuses a second one", async () => {
    const made = await h.dev<{ id: string; username: string; stop_time: string }>("users", {
      email: "fresh@example.com",
      password: "secret-1",
      phone: "+8613900000009",
      wechat: { openid: "wx-fresh", nickname: "小明" },
      stop_time: "2025-04-01 00:00:00",
    });
    expect(made.status).toBe(200);
    expect(made.body.username).toBe("+8613900000009");
    // Signing in through the public API shows that the account made by the control is complete:
    // same id, phone, WeChat identity and stop time.
    const login = await h.api("user/email/login", { email: "fresh@example.com", password: "secret-1" });
    expect(login.code).toBe(0);
    expect(login.data).toMatchObject({
      id: made.body.id,
      moblie: "+8613900000009",
      stop_time: "2025-04-01 00:00:00",
      weixin_info: { openid: "wx-fresh", wxnickname: "小明" },
    });
    // The address is the same and only the password differs, so the e-mail address alone makes it
    // a duplicate.
    const again = await h.dev<{ error: string }>("users", {
      email: "fresh@example.com",
      password: "secret-2",
    });
    expect(again.status).toBe(400);
    expect(again.body.error).toMatch(/already/);
    // The address is new, which leaves the five-character password as the reason for the refusal.
    expect((await h.dev("users", { email: "short@example.com", password: "12345" })).status).toBe(400);
  });
});

describe("who may ask", () => {
  /** A GET with the Host header given, as a page reached through another name would send it. */
  const withHost = (host: string, path = "api/route/ips") =>
    new Promise<number>((resolve, reject) => {
      const url = new URL(path, h.sandbox.webUrl);
      // The connection goes to the sandbox's real address while the Host header carries the name
      // under test, so the two can differ.
      const req = request(
        { host: url.hostname, port: url.port, path: url.pathname, headers: { Host: host } },
        (res) => {
          // The body is not needed, but it has to be drained or the response would stay open.
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.on("error", reject);
      req.end();
    });

  it("answers only requests that name it in their Host header", async () => {
    const port = new URL(h.sandbox.webUrl).port;
    expect(await withHost(`127.0.0.1:${port}`)).toBe(200);
    expect(await withHost(`localhost:${port}`)).toBe(200);
    expect(await withHost(`evil.example:${port}`)).toBe(421);
    // The right name with the wrong port is refused too: the header must match host and port
    // together.
    expect(await withHost(`127.0.0.1:${Number(port) + 1}`)).toBe(421);
    // The control paths are covered by the same check as the API.
    expect(await withHost(`evil.example:${port}`, "sandbox/sms?username=%2B86")).toBe(421);
  });

  it("keeps answering other requests while passwords are being checked", async () => {
    const order: string[] = [];
    // Three password checks are started before the route request. If hashing blocked the event
    // loop, the logins would finish first and order[0] would be "login".
    const logins = Array.from({ length: 3 }, () =>
      h
        .api("user/email/login", { email: "demo@example.com", password: "wrong-password" })
        .then(() => order.push("login")),
    );
    const other = fetch(`${h.sandbox.apiUrl}route/ips`).then(() => order.push("route"));
    await Promise.all([...logins, other]);
    expect(order[0]).toBe("route");
  });
});

describe("bad input", () => {
  // Sends the body text as it stands, which allows input that is not valid JSON or not an object.
  const post = (path: string, body: string) =>
    fetch(h.sandbox.apiUrl + path, { method: "POST", headers: { "Content-Type": "application/json" }, body });

  // The last two bodies parse without error, yet they are refused like broken JSON because a
  // request body has to be an object.
  it.each([
    ["not JSON", "{oops", 400],
    ["a JSON array", "[1,2]", 400],
    ["a JSON text", '"x"', 400],
  ])("answers %s with an envelope", async (_name, body, status) => {
    const res = await post("user/sendsms", body);
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ code: 1, data: null });
  });

  it("refuses a body over 64 KB with 413", async () => {
    const res = await post(
      "user/email/login",
      JSON.stringify({ email: "a@b.cn", password: "x".repeat(70_000) }),
    );
    expect(res.status).toBe(413);
    expect(await res.json()).toMatchObject({ code: 1, data: null });
  });

  // These bodies are valid objects with wrong types, absent fields or page values out of range.
  // Such errors arrive as code 1 under HTTP 200, unlike the 400 for a malformed body.
  it.each([
    ["user/sendsms", { username: 8613800138000, temp: 1830999 }],
    ["user/smslogin", { username: "+8613800138000" }],
    ["user/email/login", { email: ["a"], password: {} }],
    ["shop/list", { id: 7 }],
    ["notice/list", { page: "-1", page_size: "11" }],
    ["notice/list", { page: "1", page_size: "100000" }],
  ])("answers %s %o with code 1", async (path, body) => {
    expect(await h.api(path, body)).toMatchObject({ status: 200, code: 1, data: null });
  });

  it("leaves the database unchanged after SQL metacharacters", async () => {
    // Prepared afresh on each call, so a dropped table would make the second count throw instead
    // of passing unnoticed.
    const count = () => (h.sandbox.db.prepare("SELECT COUNT(*) AS n FROM users").get() as { n: number }).n;
    const before = count();
    await h.api("user/smslogin", { username: "+86'; DROP TABLE users; --", captche: "' OR '1'='1" });
    await h.api("user/email/login", { email: "x' OR 1=1; DELETE FROM users; --", password: "x" });
    expect(count()).toBe(before);
  });
});

describe("CORS", () => {
  it.each([
    ["http://127.0.0.1:5173", true],
    ["http://localhost:4000", true],
    ["https://evil.example", false],
  ])("answers a preflight from %s: %s", async (origin, allowed) => {
    const res = await fetch(`${h.sandbox.apiUrl}user/userinfo`, {
      method: "OPTIONS",
      headers: {
        Origin: origin,
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "content-type,x-tool-token",
      },
    });
    // A refused origin gets no allow header at all, which get() reports as null; an allowed one is
    // echoed exactly, whatever its port.
    expect(res.headers.get("access-control-allow-origin")).toBe(allowed ? origin : null);
  });
});

describe("persistence", () => {
  it("keeps accounts, sessions, peers and line keys across a restart", async () => {
    const { token, user } = await smsSignIn(h);
    // Looks up h.sandbox on each call, so after a restart it reads from the instance the harness
    // holds then.
    const keyOf = () =>
      (h.sandbox.db.prepare("SELECT public_key FROM lines WHERE name = 't1'").get() as { public_key: string })
        .public_key;
    const key = keyOf();
    // Asking the line for a configuration registers a peer; the second element of the reply is the
    // peer id looked for after the restart.
    const reply = await requestConfig(h.sandbox.lines[0].port, user);
    await h.restart();
    expect(keyOf()).toBe(key);
    expect((await h.api("user/userinfo", undefined, token)).data.id).toBe(user.id);
    const peers = await h.dev<{ lines: { name: string; peers: { peer_id: string }[] }[] }>("lines/peers");
    expect(peers.body.lines[0].peers.map((p) => p.peer_id)).toContain(reply[1]);

    // With reset the stored sessions are gone, so the token that survived the first restart is now
    // refused.
    await h.restart({ reset: true });
    expect((await h.api("user/userinfo", undefined, token)).code).toBe(-1);
  });
});
