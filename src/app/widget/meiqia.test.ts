/*
 * Tests the customer-service chat and the invitation sharing against the fake platform, which
 * records the calls made to it. The chat tests compare that record, from initialisation through
 * visitor details to showing the screen, and check what happens when initialisation fails. The
 * invitation tests check the link text, then the WeChat and clipboard records. Messages to the
 * user are read from the overlay history.
 */
import { flushPromises } from "@vue/test-utils";
import { beforeEach, describe, expect, it } from "vitest";
import { overlays } from "@/app/core/overlays";
import { settings } from "@/app/services/settings";
import { fakePlatform } from "@/platform/fake/fake_platform";
import { Meiqia } from "./meiqia";
import { invitationLink, WeixinShareActions } from "./weixin_share_actions";

// Toasts are collected in a history shared between tests, and the assertions compare it whole, so
// it has to start empty.
beforeEach(() => overlays.clearHistory());

describe("Meiqia", () => {
  it("initialises, then describes the visitor and the conversation in order, then shows the chat", async () => {
    await new Meiqia({
      tel: "+8613800000000",
      qq: "kelo123",
      email: "a@b.cn",
      avatar: "http://x/a.png",
      weixin: "微信名",
    }).initMeiqia();
    // Compares the entire call list, so an extra, missing or reordered call fails. The customised
    // id equals qq, and the info pairs keep the order in which mChat builds them.
    expect(fakePlatform().chat.calls).toEqual([
      { call: "init", appKey: settings.chatAppKey },
      { call: "setCustomizedId", id: "kelo123" },
      {
        call: "setClientInfo",
        info: [
          ["weixin", "微信名"],
          ["avatar", "http://x/a.png"],
          ["email", "a@b.cn"],
          ["qq", "kelo123"],
          ["tel", "+8613800000000"],
        ],
      },
      { call: "setScheduledAgent", agentId: settings.chatAgentId },
      { call: "setScheduledGroup", groupId: settings.chatGroupId },
      {
        call: "setStyle",
        style: {
          navBarBackground: "#171425",
          navBarTitleColor: "#ffffff",
          showClientAvatar: false,
          sendVoice: true,
          photoEditing: false,
        },
      },
      { call: "show" },
    ]);
  });

  it('sends "" for what is missing and sets no customised id without a nickname', async () => {
    // Covers both kinds of missing value: qq is null, while tel, avatar and weixin are absent. The
    // constructor turns both into null, and mChat sends "" for them.
    await new Meiqia({ email: "a@b.cn", qq: null }).initMeiqia();
    const calls = fakePlatform().chat.calls;
    expect(calls.map((c) => c.call)).not.toContain("setCustomizedId");
    expect(calls.find((c) => c.call === "setClientInfo")).toEqual({
      call: "setClientInfo",
      info: [
        ["weixin", ""],
        ["avatar", ""],
        ["email", "a@b.cn"],
        ["qq", ""],
        ["tel", ""],
      ],
    });
  });

  it('shows "客服异常" and no chat when initialisation fails, and tries afresh on the next tap', async () => {
    const chat = fakePlatform().chat;
    // A returned error text, not a rejection, is what makes initialisation fail here; initMeiqia
    // then stops before describing the visitor.
    chat.initError = "app key 无效";
    const meiqia = new Meiqia({ qq: "k" });
    await meiqia.initMeiqia();
    expect(overlays.toasts()).toEqual(["客服异常"]);
    expect(chat.shown).toBe(0);
    chat.initError = null;
    await meiqia.initMeiqia();
    await meiqia.initMeiqia();
    // No result is remembered between taps: one failed and two successful attempts give three init
    // calls but two shown chats.
    expect(chat.calls.filter((c) => c.call === "init")).toHaveLength(3);
    expect(chat.shown).toBe(2);
  });
});

describe("invitation", () => {
  // The uid may be text or a number and is percent-encoded, so "a&b=c d" stays a single query
  // value. A null or undefined uid leaves the value empty rather than spelling out "null".
  it.each([
    ["10086", "psignup?uid=10086"],
    [10086, "psignup?uid=10086"],
    ["a&b=c d", "psignup?uid=a%26b%3Dc%20d"],
    [null, "psignup?uid="],
    [undefined, "psignup?uid="],
  ])("links %s as …%s", (uid, tail) => {
    expect(invitationLink(uid)).toBe(settings.webBase + tail);
  });

  it("registers with WeChat, copies the link with a success tick, and shares it to one chat", async () => {
    const p = fakePlatform();
    const share = new WeixinShareActions("10086", () => {});
    // Registration is expected as soon as the object is constructed, before any share is
    // requested.
    expect(p.wechat.registrations).toEqual([
      { appId: settings.wechatAppId, universalLink: `${settings.webBase}weixin/app/` },
    ]);
    await share.copyLink();
    expect(p.clipboard.texts).toEqual([`${settings.webBase}psignup?uid=10086`]);
    expect(overlays.history).toContainEqual(
      expect.objectContaining({ message: "已复制到剪贴板", kind: "success", duration: 2000 }),
    );
    await share.shareUrl();
    expect(p.wechat.shares).toEqual([
      {
        webpageUrl: `${settings.webBase}psignup?uid=10086`,
        title: "限时福利：免费加速5天",
        description: "邀请你一起在海外观看国内视频，玩国内游戏。用【Kelo】一键加速回国，限时免费用啦",
        scene: "session",
      },
    ]);
  });

  it("claims no copy when the clipboard refuses, and asks for WeChat when it is missing", async () => {
    const p = fakePlatform();
    // Replaces the fake's method with one that rejects, to reach the failure path of the copy.
    p.clipboard.writeText = () => Promise.reject(new Error("denied"));
    p.wechat.installed = false;
    const share = new WeixinShareActions("1", () => {});
    await share.copyLink();
    await share.shareUrl();
    // Lets pending promise callbacks run, so that late toasts are in the history before it is
    // compared.
    await flushPromises();
    // The exact list also proves that the success message was not shown.
    expect(overlays.toasts()).toEqual(["复制失败", "请先安装微信"]);
    expect(p.wechat.shares).toEqual([]);
  });
});
