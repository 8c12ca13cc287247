/*
 * Tests how ResumingHostConnection behaves when the connection it wraps is lost: it calls the
 * reopening function it was given until that yields a connection or a refusal. Each fake host is a
 * real HostConnection on its own socket, so one can be dropped and another put in its place.
 * hostTunnel sits on top in the first test to show that a port made once keeps working across the
 * change.
 */
import { describe, expect, it } from "vitest";
import { HostConnection, type WebSocketLike } from "./host_connection";
import { hostTunnel } from "./host_ports";
import type { HostEvent } from "./protocol";
import { type Reopened, ResumingHostConnection } from "./resuming_connection";

/** A host connection over a fake socket: the test answers requests and drops the socket. */
async function fakeHost(stage = "connected") {
  const sent: { id: number; op: string }[] = [];
  const socket: WebSocketLike = {
    readyState: 1,
    send(data) {
      const request = JSON.parse(data) as { id: number; op: string };
      sent.push(request);
      // Only stage requests get a reply, and it is the stage this host was made with, so the
      // answer tells which host was asked.
      if (request.op === "tunnel.stage") {
        queueMicrotask(() =>
          socket.onmessage?.({
            data: JSON.stringify({ type: "reply", id: request.id, ok: true, result: { stage } }),
          }),
        );
      }
    },
    close() {},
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
  return {
    connection,
    sent,
    push: (event: HostEvent) => socket.onmessage?.({ data: JSON.stringify(event) }),
    drop: () => socket.onclose?.({}),
  };
}

/**
 * Leaves time for a further attempt to show itself before the count is checked.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

describe("ResumingHostConnection", () => {
  it("reports the loss, tries again while the host is down, and goes on with the host that came back", async () => {
    const first = await fakeHost();
    const second = await fakeHost("disconnected");
    // Two failures and then the second host, so the third attempt succeeds; any attempt beyond the
    // list would get "down".
    const answers: Reopened[] = ["down", "down", second.connection];
    let attempts = 0;
    const link = new ResumingHostConnection(first.connection, async () => answers[attempts++] ?? "down", [1]);
    const seen: string[] = [];
    link.onClose(() => seen.push("closed"));
    link.onResume(() => seen.push("resumed"));
    const stages: string[] = [];
    // hostTunnel registers its event and resume listeners on the link here, before the loss, and
    // is not made again afterwards.
    hostTunnel(link).onStage((s) => stages.push(s));

    first.push({ type: "event", event: "tunnel.stage", stage: "connected" });
    first.drop();
    // Between the loss and the return a request fails at once with the closed connection's
    // message; it is not kept for the next host.
    await expect(link.request("tunnel.stage", {})).rejects.toThrow("host connection closed");
    await expect.poll(() => seen).toEqual(["closed", "resumed"]);
    // The first stage was pushed by the first host; the second is the reply to the request
    // hostTunnel makes on resuming.
    expect(attempts).toBe(3);
    // The host that came back is asked where its tunnel stands, and its events arrive.
    await expect.poll(() => stages).toEqual(["connected", "disconnected"]);
    second.push({ type: "event", event: "tunnel.stage", stage: "connecting" });
    expect(stages.at(-1)).toBe("connecting");
    // The old connection's late events are not the page's any more.
    first.push({ type: "event", event: "tunnel.stage", stage: "connected" });
    // A closed HostConnection still hands incoming events to its listeners, so it is the link that
    // must no longer pass them on.
    expect(stages.at(-1)).toBe("connecting");
    // The second host's fixed reply, not the "connecting" it pushed last, shows that requests now
    // go to it.
    await expect(link.request("tunnel.stage", {})).resolves.toEqual({ stage: "disconnected" });
  });

  it("gives up when the host answers but refuses the page, and after close()", async () => {
    const first = await fakeHost();
    let attempts = 0;
    const link = new ResumingHostConnection(first.connection, async () => {
      attempts++;
      return "refused";
    }, [1]);
    let refused = 0;
    link.onRefused(() => refused++);
    first.drop();
    await expect.poll(() => refused).toBe(1);
    await tick();
    // One refusal is final, unlike "down", which is followed by another attempt.
    expect(attempts).toBe(1);

    const other = await fakeHost();
    let tries = 0;
    const closing = new ResumingHostConnection(other.connection, async () => {
      tries++;
      return "down";
    }, [1]);
    closing.close();
    // The socket's own close event arrives after close() and must not count as a loss to recover
    // from.
    other.drop();
    await tick();
    expect(tries).toBe(0);
  });
});
