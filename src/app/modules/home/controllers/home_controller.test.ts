import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { overlays } from "@/app/core/overlays";
import { registry } from "@/app/core/registry";
import { setLocale } from "@/app/services/language";
import { encodeFields, parseFields } from "@/app/services/wireguard_framing";
import { fakePlatform } from "@/platform/fake/fake_platform";
import type { FakePingStep } from "@/platform/fake/ping_fake";
import { ProviderUnreachableError, TUNNEL_IN_USE_BY_ANOTHER_USER } from "@/platform/types";
import { signedInUser } from "../../../../../tests/client/line_fixture";
import { NoticeController } from "../../notice/controllers/notice_controller";
import { UserController } from "../../user/controllers/user_controller";
import { FAILOVER_AFTER_MS } from "./failover_timing";
import { formatConnTime, HomeController } from "./home_controller";

/**
 * Builds well-formed base64 for a 32-byte key: 42 + 2 = 44 characters make 11 groups of 3 bytes,
 * less one for the padding. The "A" before the "=" leaves the unused bits at zero. The argument
 * must be a single base64 character, or the length no longer fits.
 */
const KEY = (c: string) => `${c.repeat(42)}A=`;
const PRIV = KEY("a");
const PSK = KEY("b");
const PUB = KEY("c");

/**
 * The fields are positional: 1 is the peer id, 2 the private key, 3 the preshared key, 5 the
 * peer's public key, 7 the tunnel address and 8 the endpoint port. Tests break one field by its
 * index, so reordering the list changes what they check. Each call returns a new array.
 */
const goodReply = () => ["ok", "peer-9", PRIV, PSK, "x", PUB, "x", "10.66.0.2/32", "51820"];

/**
 * A line as a test describes it. Without `port` it is listed with 7000, and without `dns` the key
 * is left out of the reply altogether instead of being sent empty.
 */
interface LineSpec {
  ip: string;
  port?: number;
  dns?: string;
  ping: FakePingStep[];
}

/**
 * Prepares a signed-in user and the listed lines but only registers the controllers. The caller
 * looks up the home controller itself, which leaves room to replace a reply or set the tunnel's
 * state before the line choice begins. An undefined `routeinfo` leaves the key absent from the
 * store, whereas an empty string is stored as a value; the route tests rely on the difference.
 */
function setup(lines: LineSpec[], opts: { user?: Record<string, unknown>; routeinfo?: string } = {}) {
  const p = fakePlatform();
  void p.store.set("userinfo", JSON.stringify(opts.user ?? signedInUser()));
  if (opts.routeinfo !== undefined) void p.store.set("routeinfo", JSON.stringify(opts.routeinfo));
  p.http.reply("user/line/group/list", {
    code: 0,
    msg: "ok",
    data: lines.map((l) => ({ line_ip: l.ip, port: l.port ?? 7000, ...(l.dns ? { dns: l.dns } : {}) })),
  });
  for (const l of lines) p.ping.script(l.ip, l.ping);
  registry.lazyPut(UserController, () => new UserController());
  registry.lazyPut(NoticeController, () => new NoticeController());
  registry.lazyPut(HomeController, () => new HomeController());
  return p;
}

/** Lets background work (requests, sequential pings, the exchange) finish. */
async function settle(ms = 50) {
  // The async form also runs promise callbacks between timers. Advancing the clock synchronously
  // would leave a chain of awaits and timeouts stuck at its first await.
  await vi.advanceTimersByTimeAsync(ms);
}

// The clock is faked before any controller exists, so the timers a controller sets up are under
// the test's control. The console spies keep the output quiet and also record it, which the
// "selectedLine" and "ping err" checks need. The overlay history outlives a single test, so it is
// emptied here for the exact toast counts to hold.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  overlays.clearHistory();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("best line", () => {
  // In the first row 25 beats 40, and the later 25 does not replace it because it is not strictly
  // shorter. In the last row a lost ping and a failing one count alike: neither ends the choice,
  // and the first listed line is taken without a time.
  it.each([
    {
      name: "strictly shorter wins; equal times keep the first listed",
      lines: [
        { ip: "10.0.0.1", ping: [{ reply: 40 }] },
        { ip: "10.0.0.2", ping: [{ reply: 25 }] },
        { ip: "10.0.0.3", ping: [{ reply: 25 }] },
      ],
      chosen: "10.0.0.2",
      printed: "selectedLine: 10.0.0.2, Ping: 25.0 ms, dns: null",
    },
    {
      name: "25.9 ms counts as 25 and beats 26",
      lines: [
        { ip: "10.0.0.1", ping: [{ reply: 26 }] },
        { ip: "10.0.0.2", ping: [{ reply: 25.9 }], dns: "1.1.1.1" },
      ],
      chosen: "10.0.0.2",
      printed: "selectedLine: 10.0.0.2, Ping: 25.0 ms, dns: 1.1.1.1",
    },
    {
      name: "no reply anywhere: ping err and the first line",
      lines: [
        { ip: "10.0.0.1", ping: [{ loss: true } as const] },
        { ip: "10.0.0.2", ping: [{ error: "Network is unreachable" }] },
      ],
      chosen: "10.0.0.1",
      printed: "ping err",
    },
  ])("$name", async ({ lines, chosen, printed }) => {
    const p = setup(lines);
    const c = registry.find(HomeController);
    await settle();
    expect(c.selectedLine.value.lineIp).toBe(chosen);
    expect(console.log).toHaveBeenCalledWith(printed);
    // One run with a count of 1 for each line, so no line is measured twice or averaged.
    expect(p.ping.runs.map((r) => r.count)).toEqual(lines.map(() => 1));
    expect(p.http.requestsTo("user/line/group/list")[0].json).toEqual({
      user_group_id: "3",
      line_type: "wireguard",
      country: "美国",
    });
  });

  it("pings the lines one after another and stops the rest when the controller closes", async () => {
    const p = setup([
      { ip: "10.0.0.1", ping: [{ reply: 5 }] },
      { ip: "10.0.0.2", ping: [{ reply: 1 }] },
      { ip: "10.0.0.3", ping: [{ reply: 1 }] },
    ]);
    // At 500 ms a ping, the first has finished by 600 ms, the second is under way and the third
    // has not begun. The controller is closed at that point.
    p.ping.intervalMs = 500;
    const c = registry.find(HomeController);
    await settle(600);
    expect(p.ping.runs.map((r) => r.host)).toEqual(["10.0.0.1", "10.0.0.2"]);
    c.onClose();
    // Long enough for the remaining pings to have run if closing had not stopped them. The line
    // stays null although the first ping had already been answered: a choice cut short selects
    // nothing.
    await settle(3000);
    expect(p.ping.runs.map((r) => r.host)).toEqual(["10.0.0.1", "10.0.0.2"]);
    expect(c.selectedLine.value.lineIp).toBeNull();
  });

  it("an empty list prints ping err and selects nothing; connect then asks to wait", async () => {
    // An empty list is still a successful reply, with code 0 and `data` as an empty array. The
    // next test but one covers a reply that carries no `data` at all.
    setup([]);
    const c = registry.find(HomeController);
    await settle();
    expect(console.log).toHaveBeenCalledWith("ping err");
    expect(c.selectedLine.value.lineIp).toBeNull();
    await c.connect();
    expect(overlays.history.at(-1)).toMatchObject({ message: "智能选择最优线路中,稍后重试", kind: "info" });
  });

  it("a reply without a line list selects nothing", async () => {
    const p = setup([]);
    p.http.reply("user/line/group/list", { code: 1, msg: "no" });
    const c = registry.find(HomeController);
    await settle();
    expect(c.selectedLine.value.lineIp).toBeNull();
  });
});

describe("connect and disconnect", () => {
  // Sets up one line whose exchange is answered by `reply`, which receives the written bytes and
  // may return null to stay silent. The controller is looked up at once, but callers still have to
  // settle before `connect()`, since a tap without a chosen line only shows the notice to wait.
  function withLine(reply: (written: Uint8Array) => Uint8Array | null, o: Parameters<typeof setup>[1] = {}) {
    const p = setup([{ ip: "10.0.0.5", port: 7001, ping: [{ reply: 10 }] }], o);
    p.tcp.answer("10.0.0.5", 7001, reply);
    const c = registry.find(HomeController);
    return { p, c };
  }

  it("sends the user's request, writes the configuration line by line and stores the running peer", async () => {
    const { p, c } = withLine(() => encodeFields(goodReply()), { routeinfo: "10.66.0.0/24,10.67.0.0/24" });
    await settle();
    await c.connect();
    await settle();
    // A leading "0" marks the request for a peer; the removal further down starts with "1" and
    // carries the peer id from field 1 of the reply.
    expect(parseFields(p.tcp.connections[0].writes[0])).toEqual(["0", "ab12", "715", "1"]);
    expect(p.tcp.connections[0].timeoutMs).toBe(500);
    expect(p.tunnel.starts).toHaveLength(1);
    const start = p.tunnel.starts[0];
    expect(start.serverAddress).toBe("127.0.0.1");
    expect(start.providerBundleIdentifier).toBe("com.zareduz.rv");
    // The text is compared whole, so order and blank lines count, and the last empty element
    // yields the closing newline. The DNS entry is what a line without servers of its own gets.
    // The endpoint joins the line's address to port 51820 from the reply, not to 7001, where the
    // exchange took place.
    expect(start.wgQuickConfig).toBe(
      [
        "[Interface]",
        `PrivateKey = ${PRIV}`,
        "Address = 10.66.0.2/32",
        "DNS = 8.8.8.8,223.5.5.5",
        "MTU = 1420",
        "",
        "[Peer]",
        `PublicKey = ${PUB}`,
        `PresharedKey = ${PSK}`,
        "AllowedIPs = 10.66.0.0/24,10.67.0.0/24",
        "Endpoint = 10.0.0.5:51820",
        "PersistentKeepalive = 16",
        "",
      ].join("\n"),
    );
    // Field 8 arrived as "51820" and is stored as the full endpoint. The line's own address and
    // exchange port 7001 are kept under separate keys.
    expect(JSON.parse(p.store.get("serverarray") as string)[8]).toBe("10.0.0.5:51820");
    expect(p.store.get("server_ip")).toBe("10.0.0.5");
    expect(p.store.get("serve_port")).toBe(7001);
    expect(console.log).toHaveBeenCalledWith("Connect success");

    // The status turns to 1 on this report, and that makes the next `connect()` a disconnect: it
    // sends the removal and stops the tunnel.
    p.tunnel.emit("connected");
    expect(c.connStatus.value).toBe(1);
    await c.connect();
    await settle();
    const removal = p.tcp.connections.at(-1)!;
    expect(parseFields(removal.writes[0])).toEqual(["1", "peer-9"]);
    expect(p.tunnel.stops).toBe(1);
  });

  it.each([
    ["a short reply", () => encodeFields(goodReply().slice(0, 8))],
    [
      "a newline smuggling a hook",
      () => encodeFields(goodReply().map((t, i) => (i === 7 ? "10.66.0.2/32\nPostUp = rm -rf /" : t))),
    ],
    ["a key that is not 32 bytes", () => encodeFields(goodReply().map((t, i) => (i === 2 ? "c2hvcnQ=" : t)))],
    ["a port out of range", () => encodeFields(goodReply().map((t, i) => (i === 8 ? "70000" : t)))],
    ["silence", () => null],
  ])("%s starts no tunnel and says the line sent no configuration", async (_name, reply) => {
    const { p, c } = withLine(reply);
    await settle();
    await c.connect();
    await settle(6000);
    expect(p.tunnel.starts).toHaveLength(0);
    expect(p.store.get("serverarray")).toBeUndefined();
    expect(overlays.toasts()).toEqual(["线路未返回配置，请稍后重试"]);
  });

  it("a second tap while the first attempt is in flight starts no second exchange", async () => {
    const { p, c } = withLine(() => encodeFields(goodReply()));
    await settle();
    await c.connect();
    // Nothing is settled between the two calls, so the exchange of the first is still open when
    // the second arrives.
    await c.connect();
    await settle();
    expect(p.tcp.connections).toHaveLength(1);
    expect(p.tunnel.starts).toHaveLength(1);
  });

  it("refuses the region and never sends the exchange", async () => {
    // The line would answer properly, so the stored user's country is the only thing that holds
    // the exchange back.
    const { p, c } = withLine(() => encodeFields(goodReply()), { user: signedInUser({ country: "缅甸" }) });
    await settle();
    await c.connect();
    await settle();
    expect(overlays.toasts()).toEqual(["本产品不支持该地区使用"]);
    expect(p.tcp.connections).toHaveLength(0);
  });

  it("does nothing while connecting or disconnecting", async () => {
    const { p, c } = withLine(() => encodeFields(goodReply()));
    await settle();
    // Both transitional stages are tried in one test. No connection shows that no attempt was
    // begun, and no stop shows that the tap was not taken for a disconnect either.
    for (const stage of ["connecting", "disconnecting"] as const) {
      p.tunnel.emit(stage);
      await c.connect();
    }
    await settle();
    expect(p.tcp.connections).toHaveLength(0);
    expect(p.tunnel.stops).toBe(0);
  });

  it("a tunnel up without a stored peer is stopped all the same, and no removal is sent", async () => {
    const { p, c } = withLine(() => encodeFields(goodReply()));
    // The tunnel is already up before start-up has settled, and the test emits no stage. Status 1
    // therefore comes from the controller finding out the state for itself.
    p.tunnel.current = "connected";
    await settle();
    expect(c.connStatus.value).toBe(1);
    await c.connect();
    await settle();
    expect(p.tcp.connections).toHaveLength(0);
    expect(p.tunnel.stops).toBe(1);
  });

  it("sends the removal before it stops the tunnel", async () => {
    const { p, c } = withLine(() => encodeFields(goodReply()));
    await settle();
    await c.connect();
    await settle();
    p.tunnel.emit("connected");
    // Records which removals had been written at the moment the tunnel was stopped. Looking only
    // after both had finished would not show their order.
    const removalsAtStop: string[][] = [];
    // `bind` keeps the fake as `this`, since the method is called on its own once the wrapper has
    // taken its place.
    const stop = p.tunnel.stop.bind(p.tunnel);
    p.tunnel.stop = async () => {
      // The first connection is the exchange that fetched the peer, so it is skipped. A connection
      // that had not written yet is parsed as empty bytes and would fail the comparison below.
      removalsAtStop.push(
        ...p.tcp.connections.slice(1).map((conn) => parseFields(conn.writes[0] ?? new Uint8Array())),
      );
      await stop();
    };
    await c.connect();
    await settle();
    expect(removalsAtStop).toEqual([["1", "peer-9"]]);
  });

  it.each([
    [
      "a reply that fails its check",
      () => encodeFields(goodReply().map((t, i) => (i === 5 ? "bad" : t))),
      null,
    ],
    ["a short reply", () => encodeFields(goodReply().slice(0, 8)), null],
    ["a tunnel service that refuses the start", () => encodeFields(goodReply()), new Error("refused")],
  ])("after %s the line is asked to drop the peer it handed out", async (_name, reply, startError) => {
    const { p, c } = withLine(reply);
    p.tunnel.startError = startError;
    await settle();
    await c.connect();
    await settle(100);
    const removal = p.tcp.connections[1];
    expect([removal.host, removal.port]).toEqual(["10.0.0.5", 7001]);
    expect(parseFields(removal.writes[0])).toEqual(["1", "peer-9"]);
    expect(overlays.toasts()).toEqual([
      startError ? "隧道未能启动，请稍后重试" : "线路未返回配置，请稍后重试",
    ]);
  });

  it("says so when the desktop's tunnel is another local user's, and gives the handed-out peer back", async () => {
    const { p, c } = withLine(() => encodeFields(goodReply()));
    p.tunnel.startError = new Error(TUNNEL_IN_USE_BY_ANOTHER_USER);
    await settle();
    await c.connect();
    await settle(100);
    expect(overlays.toasts()).toEqual(["本机的加速正由另一位用户使用"]);
    expect(parseFields(p.tcp.connections[1].writes[0])).toEqual(["1", "peer-9"]);
  });

  it("readies the device at the tap, while the exchange runs, and the start takes it", async () => {
    let preparedAtExchange = -1;
    const { p, c } = withLine(() => {
      preparedAtExchange = p.tunnel.prepared;
      return encodeFields(goodReply());
    });
    await settle();
    await c.connect();
    expect(p.tunnel.prepares).toBe(1);
    // With the route list the start's AllowedIPs will carry, so the host can ready the routes too.
    expect(p.tunnel.preparedAllowedIps).toBe(c.allowedIps.value);
    await settle();
    expect(preparedAtExchange).toBe(1);
    expect(p.tunnel.starts[0].wgQuickConfig).toContain(`\nAllowedIPs = ${p.tunnel.preparedAllowedIps}\n`);
    expect(p.tunnel.starts).toHaveLength(1);
    expect(p.tunnel.unprepares).toBe(0);
    expect(p.tunnel.prepared).toBe(0);
  });

  // The row type is spelled out because the rows mix null with an Error, and reply functions that
  // return bytes with one that returns null.
  it.each<[string, () => Uint8Array | null, Error | null, boolean]>([
    ["a short reply", () => encodeFields(goodReply().slice(0, 8)), null, false],
    ["silence", () => null, null, false],
    ["a refused start", () => encodeFields(goodReply()), new Error("refused"), false],
    ["a sign-out during the exchange", () => encodeFields(goodReply()), null, true],
  ])("gives the readied device up after %s", async (_name, reply, startError, signOut) => {
    const { p, c } = withLine(reply);
    p.tunnel.startError = startError;
    await settle();
    await c.connect();
    expect(p.tunnel.prepared).toBe(1);
    // Closing the controller stands in for the sign-out. It happens while the exchange is open, so
    // the good reply arrives after the close and must not lead to a start.
    if (signOut) c.onClose();
    await settle(6000);
    expect(p.tunnel.unprepares).toBe(1);
    expect(p.tunnel.prepared).toBe(0);
    // The fake records a refused start as well, hence 1 for that row. The other rows end before a
    // start is tried.
    expect(p.tunnel.starts).toHaveLength(startError ? 1 : 0);
  });

  it("carries the line's own DNS servers into the configuration", async () => {
    const p = setup([{ ip: "10.0.0.6", port: 7002, dns: "1.1.1.1,9.9.9.9", ping: [{ reply: 5 }] }]);
    p.tcp.answer("10.0.0.6", 7002, () => encodeFields(goodReply()));
    const c = registry.find(HomeController);
    await settle();
    await c.connect();
    await settle();
    // The line breaks on both sides make this match a whole line, so an extra server before or
    // after the two would fail.
    expect(p.tunnel.starts[0].wgQuickConfig).toContain("\nDNS = 1.1.1.1,9.9.9.9\n");
  });
});

describe("a tap that cannot connect says why at once", () => {
  const line = { ip: "10.0.0.5", port: 7001, ping: [{ reply: 10 }] };
  afterEach(() => setLocale("zh_CN"));

  it.each([
    ["zh_CN", "a line that does not answer", { kind: "refuse" }, "没有线路响应，请稍后重试"],
    ["en_US", "a line that does not answer", { kind: "refuse" }, "No line answered, try again later"],
    ["zh_CN", "a desktop host that is gone", { kind: "providerDown" }, "桌面主机无法连接，请稍后重试"],
    [
      "en_US",
      "a desktop host that is gone",
      { kind: "providerDown" },
      "The desktop host cannot be reached, try again later",
    ],
    [
      "en_US",
      "a line that sends nothing",
      { kind: "silent" },
      "The line sent no configuration, try again later",
    ],
  ] as const)("in %s, %s", async (name, _case, peer, text) => {
    setLocale(name);
    const p = setup([line]);
    p.tcp.peer(line.ip, line.port, peer);
    const c = registry.find(HomeController);
    await settle();
    await c.connect();
    await settle(6000);
    expect(p.tunnel.starts).toHaveLength(0);
    expect(overlays.toasts()).toEqual([text]);
  });

  it("offline: the tap says so, starts no exchange, and nothing starts once the network is back", async () => {
    const p = setup([line]);
    p.tcp.answer(line.ip, line.port, () => encodeFields(goodReply()));
    const c = registry.find(HomeController);
    await settle();
    p.connectivity.emit([]);
    await c.connect();
    expect(overlays.toasts()).toEqual(["网络未连接，请联网后再试"]);
    p.connectivity.emit(["wifi"]);
    await settle(6000);
    expect(p.tcp.connections).toHaveLength(0);
    expect(p.tunnel.starts).toHaveLength(0);
    await c.connect();
    await settle();
    expect(p.tunnel.starts).toHaveLength(1);
  });

  it("a network lost during the exchange ends the connect with the reason; the peer is given back", async () => {
    const p = setup([line]);
    let answer!: () => void;
    const answered = new Promise<void>((resolve) => {
      answer = resolve;
    });
    p.tcp.answer(line.ip, line.port, () => answered.then(() => encodeFields(goodReply())));
    const c = registry.find(HomeController);
    await settle();
    await c.connect();
    p.connectivity.emit([]);
    p.connectivity.emit(["wifi"]);
    answer();
    await settle(100);
    expect(p.tunnel.starts).toHaveLength(0);
    expect(overlays.toasts()).toEqual(["网络未连接，请联网后再试"]);
    expect(parseFields(p.tcp.connections[1].writes[0])).toEqual(["1", "peer-9"]);
  });

  it("a disconnect while the desktop host is gone says so", async () => {
    const p = setup([]);
    p.tunnel.current = "connected";
    const c = registry.find(HomeController);
    await settle();
    p.tunnel.stop = () => Promise.reject(new ProviderUnreachableError("host connection closed"));
    await c.connect();
    await settle();
    expect(overlays.toasts()).toEqual(["桌面主机无法连接，请稍后重试"]);
  });
});

describe("the connection time and the line in use", () => {
  it("a page that comes back to a running tunnel counts from when the tunnel came up", async () => {
    const p = setup([]);
    p.tunnel.current = "connected";
    p.tunnel.upSince = Date.now() - 3725_000;
    const c = registry.find(HomeController);
    await settle();
    expect(c.connTime.value).toBe("01:02:05");
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.connTime.value).toBe("01:02:06");
  });

  it("a connected report of the same tunnel (the host back after a restart) keeps its time", async () => {
    const p = setup([]);
    const c = registry.find(HomeController);
    await settle();
    p.tunnel.emit("connecting");
    p.tunnel.emit("connected");
    await vi.advanceTimersByTimeAsync(6000);
    expect(c.connTime.value).toBe("00:00:06");
    p.tunnel.emit("connected");
    await settle(1);
    expect(c.connTime.value).toBe("00:00:06");
  });

  it("names the line the tunnel runs through, after a connect and after a switch", async () => {
    const p = setup([
      { ip: "10.0.0.1", port: 7001, ping: [{ reply: 5 }, { reply: 5 }] },
      { ip: "10.0.0.2", port: 7002, ping: [{ reply: 9 }, { reply: 9 }] },
    ]);
    p.tcp.answer("10.0.0.1", 7001, () => encodeFields(goodReply()));
    p.tcp.answer("10.0.0.2", 7002, () => encodeFields(goodReply()));
    const c = registry.find(HomeController);
    await settle();
    await c.connect();
    await settle();
    p.tunnel.emit("connected");
    await settle();
    expect(c.tunnelAt.value).toEqual({ ip: "10.0.0.1", port: 7001 });
    expect(await c.switchLine(c.lineTimes.value[1].line)).toBe(true);
    expect(c.tunnelAt.value).toEqual({ ip: "10.0.0.2", port: 7002 });
    p.tunnel.emit("disconnected");
    expect(c.tunnelAt.value).toBeNull();
  });
});

describe("a line list that failed or was empty", () => {
  it("a tap without a chosen line starts the choice again, once while it runs, and then connects", async () => {
    const p = setup([]);
    // The request itself fails here, unlike the empty list that `setup` had prepared. The single
    // request counted below shows that the controller does not ask again by itself.
    p.http.on("POST", "/user/line/group/list", "fail");
    const c = registry.find(HomeController);
    await settle();
    expect(p.http.requestsTo("user/line/group/list")).toHaveLength(1);

    p.http.reply("user/line/group/list", { code: 0, msg: "ok", data: [{ line_ip: "10.0.0.7", port: 7003 }] });
    p.ping.script("10.0.0.7", [{ reply: 30 }]);
    // The slow ping keeps the new choice running across both taps, which is the case under test.
    p.ping.intervalMs = 500;
    p.tcp.answer("10.0.0.7", 7003, () => encodeFields(goodReply()));
    await c.connect();
    await c.connect();
    expect(overlays.toasts()).toEqual(["智能选择最优线路中,稍后重试", "智能选择最优线路中,稍后重试"]);
    await settle(1);
    // The total of 2 is the failed first request plus one for the two taps together: the second
    // tap found a choice running and only showed the notice.
    expect(p.http.requestsTo("user/line/group/list")).toHaveLength(2);
    await settle(1000);
    expect(c.selectedLine.value.lineIp).toBe("10.0.0.7");
    // The earlier taps are not remembered. Once the line is chosen, another tap is needed to
    // connect.
    await c.connect();
    await settle();
    expect(p.tunnel.starts).toHaveLength(1);
  });

  it("a listed line without an address is passed over, not the end of the choice", async () => {
    const p = setup([{ ip: "10.0.0.9", ping: [{ reply: 12 }] }]);
    // The entry without an address comes first, so the choice has to get past it to reach the
    // usable line.
    p.http.reply("user/line/group/list", {
      code: 0,
      msg: "ok",
      data: [{ port: 7000 }, { line_ip: "10.0.0.9", port: 7000 }],
    });
    const c = registry.find(HomeController);
    await settle();
    expect(c.selectedLine.value.lineIp).toBe("10.0.0.9");
  });
});

describe("lines and routes that cannot be used", () => {
  it("a line without a usable port is passed over, though it answers fastest; a tap connects to the next", async () => {
    const p = setup([
      { ip: "10.0.0.1", ping: [{ reply: 3 }] },
      { ip: "10.0.0.2", ping: [{ reply: 4 }] },
      { ip: "10.0.0.3", ping: [{ reply: 30 }] },
    ]);
    // Replaces the list from `setup`, which would have given the first two lines port 7000. One
    // now has no port and the other has 0. Their ping scripts of 3 and 4 ms remain, so either
    // would beat the 30 ms line if it were considered.
    p.http.reply("user/line/group/list", {
      code: 0,
      msg: "ok",
      data: [{ line_ip: "10.0.0.1" }, { line_ip: "10.0.0.2", port: 0 }, { line_ip: "10.0.0.3", port: 7004 }],
    });
    p.tcp.answer("10.0.0.3", 7004, () => encodeFields(goodReply()));
    const c = registry.find(HomeController);
    await settle();
    expect(c.selectedLine.value.lineIp).toBe("10.0.0.3");
    await c.connect();
    await settle();
    expect(p.tcp.connections.map((conn) => [conn.host, conn.port])).toEqual([["10.0.0.3", 7004]]);
    expect(p.tunnel.starts).toHaveLength(1);
  });

  it.each([
    ["absent", undefined, "0.0.0.0/0"],
    ["empty", "", "0.0.0.0/0"],
    ["garbage", "garbage", "0.0.0.0/0"],
    ["a network and garbage", "10.66.0.0/24,garbage", "0.0.0.0/0"],
    ["a list of networks", "10.66.0.0/24, 10.67.0.0/16", "10.66.0.0/24, 10.67.0.0/16"],
  ])(
    "a stored route list %s (%o) starts the tunnel with AllowedIPs = %s",
    async (_name, routeinfo, allowed) => {
      const p = setup([{ ip: "10.0.0.5", port: 7001, ping: [{ reply: 10 }] }], { routeinfo });
      p.tcp.answer("10.0.0.5", 7001, () => encodeFields(goodReply()));
      const c = registry.find(HomeController);
      await settle();
      // A stored list is offered to the tunnel as soon as it is loaded, before any tap.
      expect(p.tunnel.offeredRoutes).toEqual(allowed === "0.0.0.0/0" ? [] : [allowed]);
      await c.connect();
      await settle();
      expect(p.tunnel.starts).toHaveLength(1);
      expect(p.tunnel.starts[0].wgQuickConfig).toContain(`\nAllowedIPs = ${allowed}\n`);
    },
  );

  it("a line list answered after the controller closed pings nothing", async () => {
    const p = setup([{ ip: "10.0.0.1", ping: [{ reply: 5 }] }]);
    // A placeholder until the request arrives, when the handler swaps in the function that
    // resolves it. The test must settle before calling `answer`, or the call would do nothing.
    let answer = () => {};
    p.http.on(
      "POST",
      "/user/line/group/list",
      () =>
        new Promise((resolve) => {
          answer = () =>
            resolve({
              status: 200,
              body: { code: 0, msg: "ok", data: [{ line_ip: "10.0.0.1", port: 7000 }] },
            });
        }),
    );
    const c = registry.find(HomeController);
    await settle();
    expect(p.http.requestsTo("user/line/group/list")).toHaveLength(1);
    // The order matters: the controller closes while the request is open, and the list arrives
    // only afterwards.
    c.onClose();
    answer();
    await settle(1000);
    expect(p.ping.runs).toEqual([]);
    expect(c.selectedLine.value.lineIp).toBeNull();
  });

  it("a second tap on Disconnect while the first runs asks the line once and stops once", async () => {
    const p = setup([{ ip: "10.0.0.5", port: 7001, ping: [{ reply: 10 }] }]);
    p.tcp.answer("10.0.0.5", 7001, () => encodeFields(goodReply()));
    const c = registry.find(HomeController);
    await settle();
    await c.connect();
    await settle();
    p.tunnel.emit("connected");
    await c.connect();
    await c.connect();
    await settle();
    const removals = p.tcp.connections.slice(1).map((conn) => parseFields(conn.writes[0]));
    expect(removals).toEqual([["1", "peer-9"]]);
    expect(p.tunnel.stops).toBe(1);
    // Shows that the guard against a second tap is lifted once the first disconnect has finished:
    // with the tunnel reported up again, the next tap stops it a second time.
    p.tunnel.emit("connected");
    await c.connect();
    await settle();
    expect(p.tunnel.stops).toBe(2);
  });
});

describe("stages and the connection time", () => {
  // 3725 s is 1 h (3600) + 2 min (120) + 5 s. 90000 s is 25 h and reads 01, because the hours
  // start again after 24.
  it.each([
    [3725, "01:02:05"],
    [90000, "01:00:00"],
    [59, "00:00:59"],
  ])("%i seconds read %s", (s, text) => {
    expect(formatConnTime(s)).toBe(text);
  });

  it("only stage reports move the state; a connected restarts the time unless it ends a reconnect", async () => {
    const p = setup([]);
    const c = registry.find(HomeController);
    await settle();
    p.tunnel.emit("connecting");
    expect(c.connStatus.value).toBe(2);
    p.tunnel.emit("connected");
    await vi.advanceTimersByTimeAsync(3000);
    expect(c.connTime.value).toBe("00:00:03");
    // A reconnect does not pause the clock: 3 s before it and 2 s during it read 00:00:05.
    p.tunnel.emit("reconnect");
    expect(c.connStatus.value).toBe(4);
    await vi.advanceTimersByTimeAsync(2000);
    expect(c.connTime.value).toBe("00:00:05");
    // This stage is ignored, so the status stays at 4. The "connected" that follows still counts
    // as the end of the reconnect, and the time runs on from 5 to 6 s.
    p.tunnel.emit("no_connection");
    expect(c.connStatus.value).toBe(4);
    p.tunnel.emit("connected");
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.connTime.value).toBe("00:00:06");
    // After a real disconnect the next "connected" starts a new connection, so the time goes back
    // to zero instead of continuing from 6 s.
    p.tunnel.emit("disconnected");
    p.tunnel.emit("connecting");
    p.tunnel.emit("connected");
    expect(c.connTime.value).toBe("00:00:00");
    p.tunnel.emit("disconnected");
    await vi.advanceTimersByTimeAsync(2000);
    expect(c.connStatus.value).toBe(0);
    expect(c.connTime.value).toBe("00:00:00");
  });

  it("a new controller learns a running tunnel; a disposed one stops listening and counting", async () => {
    const p = setup([]);
    p.tunnel.current = "connected";
    const c = registry.find(HomeController);
    await settle();
    expect(p.tunnel.initialized[0]).toEqual({ localizedDescription: "Kelo", win32ServiceName: "Kelo" });
    expect(c.connStatus.value).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(c.connTime.value).toBe("00:00:02");
    c.onClose();
    // Closing has to remove the stage listener as well as stop the timer; the unchanged time after
    // 3 more seconds covers the second part.
    expect(p.tunnel.listenerCount).toBe(0);
    const before = c.connTime.value;
    await vi.advanceTimersByTimeAsync(3000);
    expect(c.connTime.value).toBe(before);
  });

  it("a new controller takes a tunnel the host is bringing back as reconnecting, not as Connect", async () => {
    const p = setup([]);
    p.tunnel.current = "reconnect";
    const c = registry.find(HomeController);
    await settle();
    expect(c.connStatus.value).toBe(4);
    // A tap now disconnects; it never starts a second tunnel.
    p.tunnel.emit("connected");
    expect(c.connStatus.value).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(c.connTime.value).toBe("00:00:01");
  });
});

describe("a line that stops carrying the tunnel", () => {
  // Picks the endpoint out of a configuration, or gives undefined when there is none. The pattern
  // needs a line break on both sides, so the entry may be neither the first nor the last line.
  const endpointOf = (config: string) => /\nEndpoint = (.+)\n/.exec(config)?.[1];

  /** Connected on the fastest line of three (10.0.0.2), each line answering the exchange. */
  async function connectedOnB({ noSpare = false } = {}) {
    const p = setup([
      { ip: "10.0.0.1", port: 7001, ping: [{ reply: 40 }] },
      { ip: "10.0.0.2", port: 7002, ping: [{ reply: 10 }] },
      { ip: "10.0.0.3", port: 7003, ping: [{ reply: 30 }] },
    ]);
    for (const [ip, port] of [
      ["10.0.0.1", 7001],
      ["10.0.0.2", 7002],
      ["10.0.0.3", 7003],
    ] as const)
      p.tcp.answer(ip, port, () =>
        encodeFields(["ok", `peer-${port}`, PRIV, PSK, "x", PUB, "10.66.0.1", "10.66.0.2/32", "51820"]),
      );
    const c = registry.find(HomeController);
    await settle();
    await c.connect();
    await settle();
    // The fetch ahead finds the next line closed; it answers again afterwards.
    if (noSpare) p.tcp.peer("10.0.0.3", 7003, { kind: "refuse" });
    p.tunnel.emit("connected");
    if (noSpare) {
      await settle();
      p.tcp.answer("10.0.0.3", 7003, () =>
        encodeFields(["ok", "peer-7003", PRIV, PSK, "x", PUB, "x", "10.66.0.2/32", "51820"]),
      );
    }
    return { p, c };
  }

  it("a reconnect that heals before the failover wait moves nothing", async () => {
    const { p, c } = await connectedOnB();
    const pings = p.ping.runs.length;
    p.tunnel.emit("reconnect");
    await settle(FAILOVER_AFTER_MS - 50);
    p.tunnel.emit("connected");
    await settle(3000);
    expect(p.ping.runs.length).toBe(pings);
    expect(p.tunnel.switches).toHaveLength(0);
    expect(c.connStatus.value).toBe(1);
  });

  it("fetches the next-best line's configuration ahead; a longer reconnect switches to it at once and has the old line drop its peer", async () => {
    const { p, c } = await connectedOnB();
    await settle();
    // 10.0.0.3 (30 ms) is the next best; its configuration is fetched while the tunnel runs.
    const ahead = p.tcp.connections.filter(
      (x) => x.host === "10.0.0.3" && x.writes.length > 0 && parseFields(x.writes[0])[0] === "0",
    );
    expect(ahead).toHaveLength(1);
    const pings = p.ping.runs.length;
    const conns = p.tcp.connections.length;
    p.tunnel.emit("reconnect");
    await settle(FAILOVER_AFTER_MS + 100);
    // No ping and no exchange stand between the reconnect and the switch.
    expect(p.ping.runs.length).toBe(pings);
    expect(p.tunnel.switches.map((s) => endpointOf(s.wgQuickConfig))).toEqual(["10.0.0.3:51820"]);
    expect(p.tunnel.switches[0].lineAddress).toBe("10.66.0.1");
    const [removal] = p.tcp.connections.slice(conns);
    expect([removal.host, parseFields(removal.writes[0])]).toEqual(["10.0.0.2", ["1", "peer-7002"]]);
    expect(p.store.get("server_ip")).toBe("10.0.0.3");
    // Once connected there, the next spare comes from the line not left: 10.0.0.1.
    p.tunnel.emit("connected");
    await settle();
    expect(
      p.tcp.connections
        .slice(conns + 1)
        .filter((x) => x.writes.length > 0)
        .map((x) => x.host),
    ).toEqual(["10.0.0.1"]);
    // A disconnect gives the spare's peer back too.
    await c.connect();
    await settle();
    const removals = p.tcp.connections
      .filter((x) => x.writes.length > 0 && parseFields(x.writes[0])[0] === "1")
      .map((x) => [x.host, parseFields(x.writes[0])[1]]);
    expect(removals).toEqual(
      expect.arrayContaining([
        ["10.0.0.1", "peer-7001"],
        ["10.0.0.3", "peer-7003"],
      ]),
    );
  });

  it("a controller after a reload gives back the peer of a spare the page before it fetched", async () => {
    const p = setup([{ ip: "10.0.0.1", port: 7001, ping: [{ reply: 40 }] }]);
    p.tcp.answer("10.0.0.1", 7001, () => encodeFields(goodReply()));
    void p.store.set("spare_peer", JSON.stringify({ ip: "10.0.0.1", port: 7001, peer: "peer-old" }));
    registry.find(HomeController);
    await settle();
    const removals = p.tcp.connections
      .filter((x) => x.writes.length > 0)
      .map((x) => [x.host, parseFields(x.writes[0])]);
    expect(removals).toContainEqual(["10.0.0.1", ["1", "peer-old"]]);
    expect(p.store.get("spare_peer")).toBeUndefined();
  });

  it("without a configuration fetched ahead it chooses again among the other lines, switches in place and has the old line drop its peer", async () => {
    const { p, c } = await connectedOnB({ noSpare: true });
    const pings = p.ping.runs.length;
    const conns = p.tcp.connections.length;
    p.tunnel.emit("reconnect");
    await settle(1200);
    // The same sequential rule, the lost line left out: 10.0.0.3 (30 ms) beats 10.0.0.1 (40 ms).
    expect(p.ping.runs.slice(pings).map((r) => r.host)).toEqual(["10.0.0.1", "10.0.0.3"]);
    expect(p.tunnel.switches.map((s) => endpointOf(s.wgQuickConfig))).toEqual(["10.0.0.3:51820"]);
    expect([p.tunnel.stops, p.tunnel.starts.length]).toEqual([0, 1]);
    // The host lets every other line be reached outside the tunnel: at the start, and again after the switch.
    expect(p.tunnel.starts[0].failoverLines).toEqual([
      { address: "10.0.0.1", port: 7001 },
      { address: "10.0.0.3", port: 7003 },
    ]);
    expect(p.tunnel.switches[0].failoverLines).toEqual([
      { address: "10.0.0.1", port: 7001 },
      { address: "10.0.0.2", port: 7002 },
    ]);
    const [exchange, removal] = p.tcp.connections.slice(conns);
    expect(exchange.host).toBe("10.0.0.3");
    expect([removal.host, parseFields(removal.writes[0])]).toEqual(["10.0.0.2", ["1", "peer-7002"]]);
    expect(p.store.get("server_ip")).toBe("10.0.0.3");
    expect(c.selectedLine.value.lineIp).toBe("10.0.0.3");
    expect(c.connStatus.value).toBe(4);
  });

  it("an old line that cannot be reached is asked to drop its peer again later", async () => {
    const { p } = await connectedOnB();
    p.tcp.peer("10.0.0.2", 7002, { kind: "refuse" });
    p.tunnel.emit("reconnect");
    await settle(1200);
    // Counts all connections to the old line, including the exchange that first set up the tunnel,
    // so only the increase over `before` says anything about the repeated removal.
    const asked = () => p.tcp.connections.filter((x) => x.host === "10.0.0.2").length;
    const before = asked();
    await settle(30_000);
    expect(asked()).toBe(before + 1);
  });

  it("with one line only, retries it with growing waits and says so once; it never stops the tunnel", async () => {
    const p = setup([{ ip: "10.0.0.5", port: 7001, ping: [{ reply: 10 }] }]);
    p.tcp.answer("10.0.0.5", 7001, () => encodeFields(goodReply()));
    const c = registry.find(HomeController);
    await settle();
    await c.connect();
    await settle();
    p.tunnel.emit("connected");
    p.tcp.peer("10.0.0.5", 7001, { kind: "refuse" });
    const exchanges = () => p.tcp.connections.filter((x) => x.writes.length > 0 || x.closed).length;
    const before = exchanges();
    p.tunnel.emit("reconnect");
    await settle(FAILOVER_AFTER_MS + 200);
    expect(exchanges()).toBe(before + 1);
    expect(overlays.toasts().filter((t) => t === "线路无响应,正在重试")).toHaveLength(1);
    await settle(2000);
    expect(exchanges()).toBe(before + 2);
    await settle(3500);
    expect(exchanges()).toBe(before + 2);
    await settle(600);
    expect(exchanges()).toBe(before + 3);
    expect(overlays.toasts().filter((t) => t === "线路无响应,正在重试")).toHaveLength(1);
    expect([p.tunnel.stops, p.tunnel.starts.length, p.tunnel.switches.length]).toEqual([0, 1, 0]);
    // Once the line answers again, a retry moves the tunnel onto a fresh peer of it.
    p.tcp.answer("10.0.0.5", 7001, () => encodeFields(goodReply()));
    await settle(8000);
    expect(p.tunnel.switches).toHaveLength(1);
    expect(c.connStatus.value).toBe(4);
  });
});
