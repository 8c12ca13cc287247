/*
 * Tests the WeChat, chat and Alipay adapters with fake plugins in place of the vendors' SDKs. What
 * matters is what crosses the boundary: malformed responses are dropped, surplus fields are cut
 * off, and failures turn into plain values. For the chat the order of the calls counts too.
 */
import { describe, expect, it, vi } from "vitest";
import { FakeListeners, settle } from "../../../tests/client/capacitor_fakes";
import type { WechatResponse } from "../types";
import { CapacitorAlipay } from "./alipay_capacitor";
import { CapacitorChat, type KeloChatPlugin } from "./chat_capacitor";
import { CapacitorWechat, type KeloWechatPlugin } from "./wechat_capacitor";

/**
 * The installed check is a function rather than a value, so that a test can make it reject as
 * well.
 */
function wechat(installed: () => Promise<{ installed: boolean }>) {
  const events = new FakeListeners();
  const plugin = {
    register: vi.fn(async () => {}),
    isInstalled: installed,
    sendAuth: vi.fn(async () => {}),
    shareWebPage: vi.fn(async () => {}),
    addListener: events.addListener,
  } as unknown as KeloWechatPlugin;
  return { events, plugin, port: new CapacitorWechat(plugin) };
}

describe("CapacitorWechat", () => {
  it("passes on well-formed responses only, without the SDK's extra fields", async () => {
    const { events, port } = wechat(async () => ({ installed: true }));
    const seen: WechatResponse[] = [];
    port.onResponse((r) => seen.push(r));
    await settle();
    // Three of the seven are well formed. The others fail on an error code given as text, an
    // unknown kind, null, and a bare string in place of an object.
    for (const raw of [
      { kind: "auth", code: "c0de", errCode: 0, state: "s", openId: "x" },
      { kind: "auth", code: "", errCode: -2 },
      { kind: "share", errCode: 0, extra: 1 },
      { kind: "auth", errCode: "0" },
      { kind: "pay", errCode: 0 },
      null,
      "auth",
    ]) {
      events.emit("response", raw);
    }
    // The empty code is left out instead of being passed on as "". Note that toEqual treats a
    // property holding undefined as absent, so it accepts either form.
    expect(seen).toEqual([
      { kind: "auth", code: "c0de", errCode: 0, state: "s" },
      { kind: "auth", errCode: -2 },
      { kind: "share", errCode: 0 },
    ]);
  });

  it("an installed check that fails counts as not installed", async () => {
    expect(await wechat(async () => ({ installed: true })).port.isInstalled()).toBe(true);
    expect(
      await wechat(async () => {
        throw new Error("not implemented");
      }).port.isInstalled(),
    ).toBe(false);
  });
});

describe("CapacitorChat", () => {
  it("hands every setting on in order and shows the chat once they have all arrived", async () => {
    const calls: string[] = [];
    // Makes a plugin method that logs its name and its options as JSON to one shared list, so a
    // single comparison covers both arguments and order. A call without options logs the bare
    // name, as "show" does below.
    const record = (name: string) => async (options?: unknown) => {
      calls.push(options === undefined ? name : `${name} ${JSON.stringify(options)}`);
    };
    const chat = new CapacitorChat({
      init: async () => ({ error: null }),
      setCustomizedId: record("id"),
      setClientInfo: record("info"),
      setScheduledAgent: record("agent"),
      setScheduledGroup: record("group"),
      setStyle: record("style"),
      show: record("show"),
    });
    // A null error means success and is handed on as null, not as an empty text.
    expect(await chat.init("k")).toBeNull();
    // The setters are not awaited; only show is, so all four entries must be in the list by the
    // time it resolves.
    chat.setCustomizedId("42");
    chat.setClientInfo([["qq", "42"]]);
    chat.setScheduledAgent("a");
    chat.setScheduledGroup("g");
    await chat.show();
    // No style entry appears, as the test sets no style and the adapter must not send one unasked.
    expect(calls).toEqual([
      'id {"id":"42"}',
      'info {"info":[["qq","42"]]}',
      'agent {"agentId":"a"}',
      'group {"groupId":"g"}',
      "show",
    ]);
  });

  it("answers an initialisation failure as its error text", async () => {
    const plugin = { init: async () => ({ error: "bad key" }) } as unknown as KeloChatPlugin;
    expect(await new CapacitorChat(plugin).init("k")).toBe("bad key");
  });
});

describe("CapacitorAlipay", () => {
  it("answers the SDK's installed check", async () => {
    // The pay mock is there only because the constructor's type asks for it.
    const alipay = (installed: boolean) =>
      new CapacitorAlipay({ isInstalled: async () => ({ installed }), pay: vi.fn() });
    expect(await alipay(true).isInstalled()).toBe(true);
    expect(await alipay(false).isInstalled()).toBe(false);
  });

  it("answers the SDK's result map with its text values", async () => {
    // The numeric code is the one value that is not text, and so the one missing from the expected
    // result.
    const pay = vi.fn(async () => ({ result: { resultStatus: "9000", result: "{}", memo: "", code: 9000 } }));
    const result = await new CapacitorAlipay({ isInstalled: async () => ({ installed: true }), pay }).pay(
      "app_id=1&sign=x",
    );
    expect(pay).toHaveBeenCalledWith({ orderText: "app_id=1&sign=x" });
    // The empty memo stays, since values are chosen by type and not by content.
    expect(result).toEqual({ resultStatus: "9000", result: "{}", memo: "" });
  });
});
