/*
 * Drives CapacitorConnectivity with a fake network that holds its status answer back until the
 * test releases it. A case can therefore choose whether the current state or a change event
 * arrives first, and compares the reported lists in order.
 */
import type { ConnectionStatus } from "@capacitor/network";
import { describe, expect, it } from "vitest";
import { FakeListeners, settle } from "../../../tests/client/capacitor_fakes";
import type { ConnectionKind } from "../types";
import { CapacitorConnectivity, type NetworkApi } from "./connectivity_capacitor";

function setup(initial: ConnectionStatus) {
  const events = new FakeListeners();
  // Replaced by the promise's resolver once getStatus is called, which onChange does during setup.
  let answer: (s: ConnectionStatus) => void = () => {};
  const network = {
    getStatus: () => new Promise<ConnectionStatus>((resolve) => (answer = resolve)),
    addListener: events.addListener,
  } as unknown as NetworkApi;
  const seen: ConnectionKind[][] = [];
  const stop = new CapacitorConnectivity(network).onChange((k) => seen.push(k));
  return { events, seen, stop, answerInitial: () => answer(initial) };
}

describe("CapacitorConnectivity", () => {
  it.each<[ConnectionStatus, ConnectionKind[]]>([
    [{ connected: true, connectionType: "wifi" }, ["wifi"]],
    [{ connected: true, connectionType: "cellular" }, ["mobile"]],
    [{ connected: true, connectionType: "unknown" }, ["other"]],
    [{ connected: false, connectionType: "none" }, []],
    [{ connected: false, connectionType: "wifi" }, []],
  ])("reports %j as %j, first the current state", async (status, kinds) => {
    const { seen, answerInitial } = setup(status);
    answerInitial();
    await settle();
    expect(seen).toEqual([kinds]);
  });

  it("a change that arrives before the current state wins, and nothing comes after unsubscribing", async () => {
    const { events, seen, stop, answerInitial } = setup({ connected: true, connectionType: "wifi" });
    await settle();
    // The change arrives while getStatus is still pending, so the later wifi answer must be
    // dropped: one empty list is seen, not an empty list followed by wifi.
    events.emit("networkStatusChange", { connected: false, connectionType: "none" });
    answerInitial();
    await settle();
    expect(seen).toEqual([[]]);
    stop();
    events.emit("networkStatusChange", { connected: true, connectionType: "wifi" });
    expect(seen).toEqual([[]]);
  });
});
