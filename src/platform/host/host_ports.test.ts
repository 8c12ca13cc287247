import { describe, expect, it } from "vitest";
import type { PingEvent } from "../types";
import { HostConnection, type WebSocketLike } from "./host_connection";
import { hostPing, hostTcp, hostTunnel } from "./host_ports";
import { HOST_LIMITS, PREPARED_ROUTES, UNKNOWN_ROUTES } from "./protocol";

interface Sent {
  id: number;
  op: string;
  params: { hosts?: string[]; pingId?: number } & Record<string, unknown>;
}

async function connected() {
  const sent: Sent[] = [];
  const socket: WebSocketLike = {
    readyState: 1,
    send: (data) => sent.push(JSON.parse(data) as Sent),
    // Closing calls onclose at once, so drop() has run the close listeners by the time it returns.
    close() {
      socket.onclose?.({});
    },
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  const connection = await HostConnection.connect({
    url: "ws://127.0.0.1/host",
    token: "t",
    createSocket: () => {
      queueMicrotask(() => socket.onopen?.({}));
      return socket;
    },
  });
  const deliver = (message: object) => socket.onmessage?.({ data: JSON.stringify(message) });
  return { connection, sent, deliver, drop: () => socket.close() };
}

/** A host's records as the host sends them when its probe has ended; the last one ends the run. */
const line = (pingId: number, index: number, end?: true) => ({
  type: "event",
  event: "ping.each.line",
  pingId,
  index,
  records: [
    { kind: "reply", seq: 1, ttl: 64, timeUs: 1000 * index, from: "x" },
    { kind: "summary", transmitted: 1, received: 1, minUs: 1, avgUs: 1, maxUs: 1 },
  ],
  ...(end && { end }),
});

describe("hostPing.pingEach", () => {
  it("sends a long list in parts, the next when the one before has ended, with the indexes of the whole list", async () => {
    const { connection, sent, deliver } = await connected();
    const hosts = Array.from(
      { length: HOST_LIMITS.maxPingEachHosts + 3 },
      (_, i) => `10.0.${i >> 8}.${i & 255}`,
    );
    const got: Array<[number, PingEvent]> = [];
    let ends = 0;
    hostPing(connection).pingEach(
      hosts,
      (index, e) => got.push([index, e]),
      () => ends++,
    );
    // Only the first part is out; the second waits for the end of this run.
    expect(sent.map((s) => s.params.hosts?.length)).toEqual([HOST_LIMITS.maxPingEachHosts]);
    const first = sent[0] as Sent;
    deliver(line(first.id, 5));
    // A line of another request, or beyond the part, is not this run's.
    deliver(line(first.id + 100, 1, true));
    // With 256 hosts in the part the highest index is 255, so this line is dropped together with
    // its end mark and the run goes on.
    deliver(line(first.id, HOST_LIMITS.maxPingEachHosts, true));
    deliver(line(first.id, HOST_LIMITS.maxPingEachHosts - 1, true));
    expect(sent.map((s) => s.params.hosts)).toEqual([
      hosts.slice(0, HOST_LIMITS.maxPingEachHosts),
      hosts.slice(HOST_LIMITS.maxPingEachHosts),
    ]);
    const second = sent[1] as Sent;
    // Index 2 counts within the second part and is reported as 256 + 2 = 258. It is the last host,
    // but without the end mark the run stays open.
    deliver(line(second.id, 2));
    expect(ends).toBe(0);
    // A run that ends without a last line (stopped, say) ends on "ping.end".
    deliver({ type: "event", event: "ping.end", pingId: second.id });
    expect(got).toEqual(
      [5, HOST_LIMITS.maxPingEachHosts - 1, HOST_LIMITS.maxPingEachHosts + 2].flatMap((index) => [
        [index, expect.objectContaining({ kind: "reply" })],
        [index, expect.objectContaining({ kind: "summary" })],
      ]),
    );
    expect(ends).toBe(1);
  });

  it("reports a refused request and a lost connection on the line in progress, then ends", async () => {
    const { connection, sent, deliver, drop } = await connected();
    const got: Array<[number, PingEvent]> = [];
    let ends = 0;
    const ping = hostPing(connection);
    ping.pingEach(
      ["a", "b"],
      (index, e) => got.push([index, e]),
      () => ends++,
    );
    deliver({ type: "reply", id: (sent[0] as Sent).id, ok: false, error: "too many pings" });
    // The refusal reaches the run through the rejected reply promise, whose handler runs in a
    // microtask; this lets it run before the checks.
    await Promise.resolve();
    expect(got).toEqual([[0, { kind: "error", message: "too many pings" }]]);
    expect(ends).toBe(1);

    got.length = 0;
    ping.pingEach(
      ["a", "b"],
      (index, e) => got.push([index, e]),
      () => ends++,
    );
    // A line for host 0 moves the host in progress on to index 1, which is where the error for the
    // lost connection is then expected.
    deliver(line((sent[1] as Sent).id, 0));
    // The close also rejects the request still pending, but by then the run has ended, so the
    // error is reported once and onEnd runs once.
    drop();
    expect(got).toEqual([
      [0, expect.objectContaining({ kind: "reply" })],
      [0, expect.objectContaining({ kind: "summary" })],
      [1, { kind: "error", message: "host connection closed" }],
    ]);
    expect(ends).toBe(2);
  });

  it("stops through the host", async () => {
    const { connection, sent } = await connected();
    hostPing(connection)
      .pingEach(
        ["a"],
        () => {},
        () => {},
      )
      .stop();
    expect(sent.map((s) => s.op)).toEqual(["ping.each", "ping.stop"]);
    // A run is named by the id of the request that started it, so the stop has to repeat that id.
    expect((sent[1] as Sent).params.pingId).toBe((sent[0] as Sent).id);
  });
});

describe("hostTunnel.status", () => {
  it.each([
    ["connected", 1_700_000_000_000, { stage: "connected", upSince: 1_700_000_000_000 }],
    ["reconnect", 1_700_000_000_000, { stage: "reconnect", upSince: 1_700_000_000_000 }],
    ["connected", "<script>", { stage: "connected", upSince: null }],
    ["connected", -5, { stage: "connected", upSince: null }],
    ["connected", 1.5, { stage: "connected", upSince: null }],
    ["connected", undefined, { stage: "connected", upSince: null }],
    ["disconnected", 1_700_000_000_000, { stage: "disconnected", upSince: null }],
  ])("a %s reply dated %j reads as %j", async (stage, upSince, expected) => {
    const { connection, sent, deliver } = await connected();
    const asked = hostTunnel(connection).status();
    await Promise.resolve();
    const request = sent.find((s) => s.op === "tunnel.stage");
    if (!request) throw new Error("no stage request sent");
    deliver({ type: "reply", id: request.id, ok: true, result: { stage, upSince } });
    expect(await asked).toEqual(expected);
  });
});

/** Answers every request the host link sends, in order, with ok and the result `answer` gives for its op. */
function answering(
  sent: Sent[],
  deliver: (message: object) => void,
  answer: (op: string) => unknown = () => null,
) {
  let answered = 0;
  return async () => {
    for (let i = 0; i < 10; i++) {
      await Promise.resolve();
      while (answered < sent.length) {
        const request = sent[answered++];
        deliver({ type: "reply", id: request.id, ok: true, result: answer(request.op) });
      }
    }
  };
}

describe("hostTunnel's apps", () => {
  it.each([
    [{ mode: "all" as const }, { mode: "all" }, []],
    [
      { mode: "selected" as const, apps: ["org.example.Game.desktop", "video.desktop"] },
      { mode: "selected", apps: ["org.example.Game.desktop", "video.desktop"] },
      ["org.example.Game.desktop", "video.desktop"],
    ],
  ])(
    "a scope %j goes to the running tunnel, the chosen entries get the accelerated start",
    async (scope, toTunnel, actions) => {
      const { connection, sent, deliver } = await connected();
      const done = hostTunnel(connection).setAppScope(scope);
      await answering(sent, deliver)();
      await done;
      expect(sent.map((s) => [s.op, s.params])).toEqual([
        ["tunnel.apps", toTunnel],
        ["apps.actions", { apps: actions }],
      ]);
    },
  );

  it("a refused scope is the caller's failure and no entry changes", async () => {
    const { connection, sent, deliver } = await connected();
    const done = hostTunnel(connection).setAppScope({ mode: "selected", apps: ["a.desktop"] });
    await Promise.resolve();
    deliver({ type: "reply", id: sent[0].id, ok: false, error: "no such entry" });
    await expect(done).rejects.toThrow(/no such entry/);
    expect(sent.map((s) => s.op)).toEqual(["tunnel.apps"]);
  });

  it("lists the host's entries, well-formed ones only, each once, a nameless one by its id", async () => {
    const { connection, sent, deliver } = await connected();
    const listed = hostTunnel(connection).listApps();
    await answering(sent, deliver, () => ({
      apps: [
        { id: "game.desktop", name: "Game" },
        { id: "game.desktop", name: "Game again" },
        { id: "", name: "No id" },
        { id: 5, name: "Numeric" },
        null,
        { id: "video.desktop", name: "  " },
      ],
    }))();
    expect(await listed).toEqual([
      { id: "game.desktop", name: "Game" },
      { id: "video.desktop", name: "video.desktop" },
    ]);
    expect(sent.map((s) => s.op)).toEqual(["apps.list"]);
  });

  it("a reply without a list is a failure, not an empty list", async () => {
    const { connection, sent, deliver } = await connected();
    const listed = hostTunnel(connection).listApps();
    await answering(sent, deliver, () => ({}))();
    await expect(listed).rejects.toThrow(/no app list/);
  });
});

describe("hostTcp", () => {
  const reply = (id: number, result: unknown) => ({ type: "reply", id, ok: true, result });
  const refuse = (id: number, error: string) => ({ type: "reply", id, ok: false, error });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  async function opened() {
    const link = await connected();
    const socketPromise = hostTcp(link.connection).connect("192.0.2.1", 7000, 500);
    link.deliver(reply((link.sent[0] as Sent).id, { socketId: 4 }));
    return { ...link, socket: await socketPromise };
  }

  it("sends the read right after the write, without a round trip between them", async () => {
    const { socket, sent, deliver } = await opened();
    await socket.write(new Uint8Array([1, 65]));
    const reading = socket.readFields(1, 1000);
    expect(sent.map((s) => s.op)).toEqual(["tcp.connect", "tcp.write", "tcp.readFields"]);
    const [, write, read] = sent as [Sent, Sent, Sent];
    expect(write.params).toEqual({ socketId: 4, data: "AUE=" });
    deliver(reply(read.id, { data: "AUI=" }));
    await settle();
    // The read's answer waits for the write's: a failed write is what the caller hears of.
    deliver(reply(write.id, null));
    expect([...((await reading) ?? [])]).toEqual([1, 66]);
    await expect(socket.sent()).resolves.toBeUndefined();
  });

  it("reports a failed write at the next read, at the next write and to sent", async () => {
    const { socket, sent, deliver } = await opened();
    await socket.write(new Uint8Array([0]));
    const reading = socket.readFields(1, 1000);
    const [, write, read] = sent as [Sent, Sent, Sent];
    deliver(refuse(write.id, "write failed: EPIPE"));
    deliver(reply(read.id, { data: null }));
    await expect(reading).rejects.toThrow("write failed: EPIPE");
    await expect(socket.sent()).rejects.toThrow("write failed: EPIPE");
    await expect(socket.write(new Uint8Array([1]))).rejects.toThrow("write failed: EPIPE");
    expect(sent.filter((s) => s.op === "tcp.write")).toHaveLength(1);
  });

  it("closes only once the writes before have gone, so none is cut off", async () => {
    const { socket, sent, deliver } = await opened();
    await socket.write(new Uint8Array([0]));
    socket.close();
    await settle();
    expect(sent.map((s) => s.op)).toEqual(["tcp.connect", "tcp.write"]);
    deliver(reply((sent[1] as Sent).id, null));
    await settle();
    expect(sent.map((s) => s.op)).toEqual(["tcp.connect", "tcp.write", "tcp.close"]);
  });
});

describe("hostTunnel's route list", () => {
  const LIST = Array.from({ length: 2000 }, (_, i) => `10.${i >> 8}.${i & 255}.0/24`).join(",");
  const config = (list: string) =>
    `[Interface]\nPrivateKey = k\nAddress = 10.66.0.2/32\n\n[Peer]\nPublicKey = p\nAllowedIPs = ${list}\nEndpoint = 192.0.2.1:51820\n`;
  const startOf = (wgQuickConfig: string) => ({
    serverAddress: "127.0.0.1",
    wgQuickConfig,
    providerBundleIdentifier: "x",
  });
  const ok = (id: number) => ({ type: "reply", id, ok: true, result: null });

  it("goes once, when the page has it; the prepare and the start name it, and an unknown name sends it whole", async () => {
    const { connection, sent, deliver } = await connected();
    const tunnel = hostTunnel(connection);
    const offered = tunnel.offerRoutes(LIST);
    expect(sent.map((s) => [s.op, s.params])).toEqual([["tunnel.routes", { listId: 1, allowedIps: LIST }]]);
    deliver(ok((sent[0] as Sent).id));
    await offered;
    // The same list again is not sent again.
    await tunnel.offerRoutes(LIST).catch(() => {});
    const preparing = tunnel.prepare({ allowedIps: LIST });
    expect(sent.slice(1).map((s) => [s.op, s.params])).toEqual([["tunnel.prepare", { listId: 1 }]]);
    deliver(ok((sent[1] as Sent).id));
    await preparing;
    const starting = tunnel.start(startOf(config(LIST)));
    const named = sent[2] as Sent;
    expect(named.op).toBe("tunnel.start");
    expect(named.params).toMatchObject({ listId: 1, wgQuickConfig: config(PREPARED_ROUTES) });
    // The host restarted meanwhile, say: the whole configuration follows.
    deliver({ type: "reply", id: named.id, ok: false, error: UNKNOWN_ROUTES });
    await expect.poll(() => sent.length).toBe(4);
    expect((sent[3] as Sent).params).toEqual(startOf(config(LIST)));
    deliver(ok((sent[3] as Sent).id));
    await starting;
  });

  it("sends the configuration whole when its list is another, or short, and reports any other refusal", async () => {
    const { connection, sent, deliver } = await connected();
    const tunnel = hostTunnel(connection);
    tunnel.offerRoutes(LIST).catch(() => {});
    deliver(ok((sent[0] as Sent).id));
    const other = config(`${LIST},192.0.2.0/24`);
    const starting = tunnel.start(startOf(other));
    expect((sent[1] as Sent).params).toEqual(startOf(other));
    deliver(ok((sent[1] as Sent).id));
    await starting;
    // A short list travels with the prepare itself.
    const preparing = tunnel.prepare({ allowedIps: "0.0.0.0/0" });
    expect((sent[2] as Sent).params).toEqual({ allowedIps: "0.0.0.0/0" });
    deliver(ok((sent[2] as Sent).id));
    await preparing;
    const refused = tunnel.start(startOf(config(LIST)));
    deliver({ type: "reply", id: (sent[3] as Sent).id, ok: false, error: "a tunnel is already active" });
    await expect(refused).rejects.toThrow("already active");
    expect(sent).toHaveLength(4);
  });
});
