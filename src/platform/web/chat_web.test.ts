// @vitest-environment node
// The sandbox server needs Node's own fetch classes, which the DOM environment replaces.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningSandbox, startSandbox } from "../../../sandbox/sandbox";
import type { ChatStyle } from "../types";
import { WebChat } from "./chat_web";

/**
 * Both variables are filled in beforeAll and shared by the tests below, so the sandbox's visitor
 * list grows from test to test; the assertions therefore read its last entry.
 */
let sandbox: RunningSandbox;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "kelo-chat-web-"));
  sandbox = await startSandbox({
    dataDir: join(dir, "data"),
    port: 0,
    lines: [{ name: "c1", port: 0, network: "10.77.8.0/29", endpointPort: 51908 }],
    log: () => {},
  });
});

afterAll(async () => {
  // If startSandbox fails, sandbox is still undefined here; the optional call lets the removal of
  // the temporary directory run all the same.
  await sandbox?.close();
  rmSync(dir, { recursive: true, force: true });
});

const KEY = "0123456789abcdef0123456789abcdef";
const STYLE: ChatStyle = {
  navBarBackground: "#171425",
  navBarTitleColor: "#ffffff",
  showClientAvatar: false,
  sendVoice: true,
  photoEditing: false,
};

/**
 * The default is evaluated at each call, so it reads webUrl after beforeAll has set the sandbox.
 */
function adapter(sandboxBase = sandbox.webUrl) {
  const pages: { url: string; style: ChatStyle | null }[] = [];
  const chat = new WebChat({
    sandboxBase,
    timeoutMs: 1000,
    showPage: (url, style) => pages.push({ url, style }),
  });
  return { chat, pages };
}

async function visitors(): Promise<Record<string, unknown>[]> {
  const res = await fetch(`${sandbox.webUrl}sandbox/chat/visitors`);
  return ((await res.json()) as { visitors: Record<string, unknown>[] }).visitors;
}

describe("WebChat", () => {
  it("records the visitor at the stand-in and shows its chat page in the style set", async () => {
    const { chat, pages } = adapter();
    expect(await chat.init(KEY)).toBeNull();
    chat.setCustomizedId("kelo-7");
    chat.setClientInfo([
      ["weixin", ""],
      ["avatar", ""],
      ["email", "a@b.cn"],
      ["qq", "kelo-7"],
      ["tel", ""],
    ]);
    chat.setScheduledAgent("a".repeat(32));
    chat.setScheduledGroup("b".repeat(32));
    chat.setStyle(STYLE);
    await chat.show();
    expect(pages).toEqual([
      { url: expect.stringMatching(/\/sandbox\/chat\/visitor\/[0-9a-f]+$/), style: STYLE },
    ]);
    // The pairs given to setClientInfo come back as one object because it runs Object.fromEntries
    // on them; entries with empty text are kept, not dropped.
    expect((await visitors()).at(-1)).toMatchObject({
      customizedId: "kelo-7",
      clientInfo: { weixin: "", avatar: "", email: "a@b.cn", qq: "kelo-7", tel: "" },
      agentId: "a".repeat(32),
      groupId: "b".repeat(32),
    });
  });

  it("starts each conversation afresh: an id of an earlier one is not sent again", async () => {
    const { chat } = adapter();
    await chat.init(KEY);
    chat.setCustomizedId("earlier");
    await chat.show();
    // The second init replaces the whole conversation object, so the posted JSON has no
    // customizedId key at all.
    await chat.init(KEY);
    await chat.show();
    expect((await visitors()).at(-1)?.customizedId).toBeUndefined();
  });

  // The rows hold functions, not promises: the table is built while tests are collected, before
  // beforeAll runs, when sandbox is still undefined. The unreachable case accepts any text because
  // that message comes from fetch.
  it.each([
    ["a key the service refuses", () => adapter().chat.init("not-a-key"), "app key 无效"],
    ["an unreachable service", () => adapter("http://127.0.0.1:9/").chat.init(KEY), expect.any(String)],
  ])("answers an error text for %s", async (_what, init, error) => {
    expect(await init()).toEqual(error);
  });
});
