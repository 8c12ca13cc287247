/*
 * Runs the two line-server calls of HttpsClient against the fake platform's TCP peers. A test
 * registers how the peer at HOST:PORT behaves, makes the call, then inspects the bytes written,
 * the time-out passed and whether the connection was closed. The request is built partly from the
 * stored user record, so that record is seeded before each getwireguardtcp test. Failures are
 * expected as an empty list or false, not as a rejected promise.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakePlatform } from "@/platform/fake/fake_platform";
import { HttpsClient } from "./https_client";
import { StoreKeys } from "./store_keys";
import { encodeFields } from "./wireguard_framing";

const HOST = "10.9.0.1";
const PORT = 7001;
const REPLY = ["s", "peer-7", "priv", "psk", "x", "pub", "y", "10.8.0.2/32", "51820"];

function storeUser(record: Record<string, unknown>): void {
  fakePlatform().store.seed({ [StoreKeys.userinfo]: JSON.stringify(record) });
}

// The time-out tests install fake timers and don't undo it themselves; left in place, they would
// stall later tests that wait on real time.
afterEach(() => {
  vi.useRealTimers();
});

describe("getwireguardtcp", () => {
  beforeEach(() => storeUser({ nickname: "ab12", sole_num: "715", weixin_info: {} }));

  it("sends the request in one write, decodes the reply and closes", async () => {
    fakePlatform().tcp.answer(HOST, PORT, () => encodeFields(REPLY));
    expect(await new HttpsClient().getwireguardtcp(HOST, PORT)).toEqual(REPLY);
    const [conn] = fakePlatform().tcp.connections;
    expect(conn.timeoutMs).toBe(500);
    // Each field is one length byte followed by its text: 01 30 is "0", 04 61 62 31 32 is the
    // nickname "ab12", 03 37 31 35 is the sole_num "715" and 01 31 is "1". The outer list has one
    // entry, so the whole request must go out in a single write.
    expect(conn.writes.map((w) => [...w])).toEqual([
      [0x01, 0x30, 0x04, 0x61, 0x62, 0x31, 0x32, 0x03, 0x37, 0x31, 0x35, 0x01, 0x31],
    ]);
    expect(conn.closed).toBe(true);
  });

  it("decodes a reply that arrives in segments split inside a field", async () => {
    const whole = encodeFields(REPLY);
    // With a length byte before each field, "s" takes bytes 0 to 1 and "peer-7" bytes 2 to 8, so
    // the cut at 5 falls after "pe". The cut at 20 lands between "x" and "pub".
    fakePlatform().tcp.answer(HOST, PORT, () => [whole.slice(0, 5), whole.slice(5, 20), whole.slice(20)]);
    expect(await new HttpsClient().getwireguardtcp(HOST, PORT)).toEqual(REPLY);
  });

  it.each([
    ["refuses", { kind: "refuse" } as const],
    ["closes without data", { kind: "answer", reply: () => null } as const],
  ])("delivers the empty list when the line server %s", async (_name, peer) => {
    fakePlatform().tcp.peer(HOST, PORT, peer);
    expect(await new HttpsClient().getwireguardtcp(HOST, PORT)).toEqual([]);
  });

  it("gives up after the connect time-out when nothing answers", async () => {
    // Fake timers must be in place before the call, or its time-out would be set on the real
    // clock.
    vi.useFakeTimers();
    fakePlatform().tcp.peer(HOST, PORT, { kind: "blackhole" });
    const result = new HttpsClient().getwireguardtcp(HOST, PORT);
    await vi.advanceTimersByTimeAsync(500);
    expect(await result).toEqual([]);
  });

  it("stops waiting for a silent line server after 5 s and closes the connection", async () => {
    vi.useFakeTimers();
    fakePlatform().tcp.peer(HOST, PORT, { kind: "silent" });
    // Stays undefined while the call is pending, which tells "still waiting" apart from "resolved
    // with an empty list".
    let settled: string[] | undefined;
    const result = new HttpsClient().getwireguardtcp(HOST, PORT).then((r) => {
      settled = r;
    });
    await vi.advanceTimersByTimeAsync(4_999);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    await result;
    expect(settled).toEqual([]);
    expect(fakePlatform().tcp.connections[0].closed).toBe(true);
  });

  // 256 is the first length that no longer fits the one-byte length prefix, whose maximum is 255.
  it.each([
    ["without sole_num", { nickname: "ab12", weixin_info: {} }],
    ["with a numeric nickname", { nickname: 12, sole_num: "715", weixin_info: {} }],
    ["with a nickname of 256 code units", { nickname: "n".repeat(256), sole_num: "715", weixin_info: {} }],
  ])("sends nothing and delivers the empty list for a stored user %s", async (_name, record) => {
    storeUser(record);
    fakePlatform().tcp.answer(HOST, PORT, () => encodeFields(REPLY));
    expect(await new HttpsClient().getwireguardtcp(HOST, PORT)).toEqual([]);
    // The connection is opened even for an unusable record, so it must still be closed although
    // nothing was written.
    const [conn] = fakePlatform().tcp.connections;
    expect(conn.writes).toEqual([]);
    expect(conn.closed).toBe(true);
  });
});

describe("delremotewireguard", () => {
  it("sends the removal request in one write and closes", async () => {
    // The peer accepts but never replies, so true means the request was sent, not that the server
    // confirmed the removal.
    fakePlatform().tcp.peer(HOST, PORT, { kind: "silent" });
    expect(await new HttpsClient().delremotewireguard(HOST, PORT, "peer-7")).toBe(true);
    const [conn] = fakePlatform().tcp.connections;
    expect(conn.writes).toEqual([encodeFields(["1", "peer-7"])]);
    expect(conn).toMatchObject({ timeoutMs: 500, closed: true });
  });

  it("reports a refused connection on the console only, and says it was not sent", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => undefined);
    await expect(new HttpsClient().delremotewireguard(HOST, PORT, "peer-7")).resolves.toBe(false);
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
  });
});
