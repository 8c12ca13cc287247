/*
 * Checks that HostConnection skips JSON that is no usable message and still settles the request
 * left pending. A fake socket plays the host: the test reads the request's id from the sent text
 * and answers through onmessage.
 */
import { describe, expect, it } from "vitest";
import { HostConnection, type WebSocketLike } from "./host_connection";

/** A socket that opens at once, records what the page sends and lets the test deliver texts. */
function fakeSocket() {
  const sent: string[] = [];
  const socket: WebSocketLike = {
    readyState: 1,
    send: (data) => sent.push(data),
    close() {},
    onopen: null,
    onmessage: null,
    onclose: null,
    onerror: null,
  };
  return {
    sent,
    socket,
    deliver: (text: string) => socket.onmessage?.({ data: text }),
  };
}

describe("HostConnection", () => {
  it("ignores messages that are not objects and still takes the real reply", async () => {
    const fake = fakeSocket();
    const connecting = HostConnection.connect({
      url: "ws://127.0.0.1/host",
      token: "t",
      createSocket: () => {
        // connect sets onopen only after createSocket has returned, so the opening waits for a
        // microtask.
        queueMicrotask(() => fake.socket.onopen?.({}));
        return fake.socket;
      },
    });
    const connection = await connecting;
    const reply = connection.request("tunnel.stage", {});
    // The last text is an object, but its id is the string "1"; only numeric ids are looked up, so
    // request 1 stays pending.
    for (const text of ["null", "5", '"x"', "[]", '{"type":"reply","id":"1","ok":true}']) {
      expect(() => fake.deliver(text)).not.toThrow();
    }
    const { id } = JSON.parse(fake.sent[0] as string) as { id: number };
    fake.deliver(JSON.stringify({ type: "reply", id, ok: true, result: { stage: "connected" } }));
    await expect(reply).resolves.toEqual({ stage: "connected" });
  });
});
