// @vitest-environment node
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { installPlatform } from "@/platform";
import { createFakePlatform, fakePlatform } from "@/platform/fake/fake_platform";
import type { HttpResponse } from "@/platform/types";
import { NodeHttpPort } from "../../../tests/client/http_node_port";
import { HttpsClient, joinUrl, readEnvelope } from "./https_client";
import { StoreKeys } from "./store_keys";

/**
 * One request as the server received it: url is the path with its query, without the origin, and
 * body is the raw text before any JSON decoding.
 */
interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/**
 * Filled by the server callback and read by the tests. It is emptied in place between tests,
 * because the callback keeps pushing into this same array.
 */
const seen: Seen[] = [];
let server: http.Server;
let origin: string;

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = "";
    req.on("data", (c) => {
      body += c;
    });
    // Recording waits for the end of the request so that the body is whole, and comes before the
    // branches so that even an unanswered request is counted.
    req.on("end", () => {
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      // The query is cut off first, so the suffix checks below still match when fields are sent in
      // the URL.
      const path = (req.url ?? "").split("?")[0];
      // Leaves the request open without a reply, which makes the client's receive time-out the
      // thing that ends it.
      if (path.endsWith("/silent")) return;
      // The redirect body is a success envelope, and its target would get the default 200 reply. A
      // client that read the body or followed the redirect would thus deliver something, and the
      // test would fail.
      if (path.endsWith("/moved")) {
        res
          .writeHead(302, { Location: "/api/elsewhere", "Content-Type": "application/json" })
          .end('{"code":0}');
      } else if (path.endsWith("/unchanged")) {
        res.writeHead(304).end();
      } else if (path.endsWith("/broken")) {
        res.writeHead(500, { "Content-Type": "application/json" }).end('{"code":0,"msg":"ok"}');
      } else if (path.endsWith("/notjson")) {
        // Status 200 passes the client's status check, so it is JSON.parse that fails on this
        // body.
        res.writeHead(200).end("<html>");
      } else {
        res.writeHead(200, { "Content-Type": "application/json" }).end('{"code":0,"msg":"ok","data":[1]}');
      }
    });
  });
  // Port 0 lets the system pick a free port, which is known once listening has begun; the address
  // is read after that.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // Closing the server waits for open connections, such as the one left by "/silent", so they are
  // dropped first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

// Requests travel over real HTTP to the loopback server, while the store and the other platform
// parts stay fake.
beforeEach(() => {
  seen.length = 0;
  installPlatform({ ...fakePlatform(), http: new NodeHttpPort(origin) });
});

/**
 * The record is stored as JSON text under the token key; null writes nothing, which stands for a
 * user who has no token.
 */
function seedToken(record: Record<string, unknown> | null): void {
  if (record) fakePlatform().store.seed({ [StoreKeys.tokeninfo]: JSON.stringify(record) });
}

describe("HttpsClient against a loopback server", () => {
  // An expected value of undefined means the header is absent: an empty token must not be sent as
  // an empty header.
  it.each([
    ["no token record", null, undefined],
    ["an empty token text", { token: "", expire_time: "" }, undefined],
    ["a token", { token: "t-123", expire_time: "2030-01-01" }, "t-123"],
  ])("with %s sends X-tool-Token %s", async (_name, record, expected) => {
    seedToken(record);
    const reply = await new HttpsClient().post("user/userinfo");
    expect(reply).toEqual({ status: 200, data: { code: 0, msg: "ok", data: [1] } });
    expect(seen[0].headers["content-type"]).toBe("application/json");
    // Node lower-cases incoming header names, hence the lower-case lookup.
    expect(seen[0].headers["x-tool-token"]).toBe(expected);
  });

  it("posts the map as the JSON body and joins the path with a leading slash to the base path", async () => {
    await new HttpsClient().post("/user/line/group/list", { user_group_id: "3", line_type: "wireguard" });
    expect(seen[0]).toMatchObject({ method: "POST", url: "/api/user/line/group/list" });
    expect(JSON.parse(seen[0].body)).toEqual({ user_group_id: "3", line_type: "wireguard" });
  });

  // The value "a b&c" shows that encoding happens: with a bare "&" the server would read q as "a
  // b" and see an extra field c.
  it("sends form fields both in the query and in the JSON body", async () => {
    await new HttpsClient().postForm("notice/list", { page: "1", page_size: "11", q: "a b&c" });
    // The recorded url has no origin, and the URL parser needs one.
    const url = new URL(seen[0].url, origin);
    expect(url.pathname).toBe("/api/notice/list");
    expect(Object.fromEntries(url.searchParams)).toEqual({ page: "1", page_size: "11", q: "a b&c" });
    expect(JSON.parse(seen[0].body)).toEqual({ page: "1", page_size: "11", q: "a b&c" });
  });

  it("gets the route list with GET and no body", async () => {
    const reply = await new HttpsClient().get();
    expect(readEnvelope(reply).data).toEqual([1]);
    expect(seen[0]).toMatchObject({ method: "GET", url: "/api/route/ips", body: "" });
  });

  // The first two replies carry code 0 in their bodies, so the status check alone keeps them from
  // counting as success.
  it.each([
    ["status 500 with an envelope", "broken"],
    ["a redirect with an envelope", "moved"],
    ["status 304", "unchanged"],
    ["a body that is not JSON", "notjson"],
  ])("delivers nothing for %s", async (_name, path) => {
    expect(await new HttpsClient().post(path)).toBeNull();
  });

  // Each of these would slip through the range check by itself: NaN and undefined compare false
  // both ways, "200" is coerced to a number, and 200.5 lies between 200 and 299. The whole-number
  // test is what stops them.
  it.each([undefined, "200", 200.5, Number.NaN])(
    "delivers nothing for a port reply whose status is %s",
    async (status) => {
      const body = JSON.stringify({ code: 0, msg: "ok", data: 1 });
      installPlatform({
        ...fakePlatform(),
        http: {
          // The cast is needed because these statuses break the port's declared reply type.
          request: async () => ({ status, body }) as unknown as HttpResponse,
          download: async () => {},
        },
      });
      expect(await new HttpsClient().post("user/userinfo")).toBeNull();
    },
  );

  // A token of 42 makes addHeaders throw inside send's try block, before the port is called, so
  // the result is null and the server sees no request.
  it("delivers nothing when the stored token cannot go into a header", async () => {
    seedToken({ token: 42 });
    expect(await new HttpsClient().post("user/userinfo")).toBeNull();
    expect(seen).toHaveLength(0);
  });

  // The wait lasts about 3 seconds, so the test gets a longer limit of its own. One recorded
  // request shows that the client does not retry.
  it("delivers nothing when the server accepts and stays silent past the receive time-out", async () => {
    expect(await new HttpsClient().post("silent")).toBeNull();
    expect(seen).toHaveLength(1);
  }, 10_000);

  // Listening and closing again yields a port number that was free a moment ago, so the connection
  // is refused.
  it("delivers nothing when nothing listens", async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    installPlatform({ ...fakePlatform(), http: new NodeHttpPort(`http://127.0.0.1:${port}`) });
    expect(await new HttpsClient().post("user/userinfo")).toBeNull();
  });
});

// Uses the fake HTTP port because it records the request options. The numbers are written out, so
// a changed constant shows up here.
it("hands the 5 s connect and 3 s receive time-outs to the HTTP port", async () => {
  installPlatform(createFakePlatform());
  fakePlatform().http.reply("user/userinfo", { code: 0 });
  await new HttpsClient().post("user/userinfo");
  expect(fakePlatform().http.requests[0]).toMatchObject({ connectTimeoutMs: 5_000, receiveTimeoutMs: 3_000 });
});

describe("joinUrl", () => {
  it.each([
    ["http://h:1/api/", "user/userinfo", "http://h:1/api/user/userinfo"],
    ["http://h:1/api/", "/user/line/group/list", "http://h:1/api/user/line/group/list"],
    ["http://h:1/api/", "a//b", "http://h:1/api/a/b"],
    ["https://h/api/", "x?u=http://y//z", "https://h/api/x?u=http://y//z"],
  ])("%s + %s", (base, path, expected) => {
    expect(joinUrl(base, path)).toBe(expected);
  });

  it("appends the query after '&' when the address already has one", () => {
    expect(joinUrl("http://h/api/", "x?a=1", { b: "2 3" })).toBe("http://h/api/x?a=1&b=2%203");
  });
});

// Wrong types are dropped, not converted: code "0" and msg 5 become null, yet data 1 beside them
// is still delivered.
describe("readEnvelope", () => {
  it.each([
    [null, { code: null, msg: null, data: undefined }],
    [
      { status: 200, data: "text" },
      { code: null, msg: null, data: undefined },
    ],
    [
      { status: 200, data: [1] },
      { code: null, msg: null, data: undefined },
    ],
    [
      { status: 200, data: { code: "0", msg: 5, data: 1 } },
      { code: null, msg: null, data: 1 },
    ],
    [
      { status: 200, data: { code: -1, msg: "m" } },
      { code: -1, msg: "m", data: undefined },
    ],
  ])("reads %j", (reply, expected) => {
    expect(readEnvelope(reply)).toEqual(expected);
  });
});
