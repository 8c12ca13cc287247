// @vitest-environment node
// The sandbox server needs Node's own fetch classes, which the DOM environment replaces.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningSandbox, startSandbox } from "../../../sandbox/sandbox";
import type { WechatResponse } from "../types";
import { WebWechat, type WechatConsentDecision } from "./wechat_web";

let sandbox: RunningSandbox;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "kelo-wechat-web-"));
  sandbox = await startSandbox({
    dataDir: join(dir, "data"),
    port: 0,
    lines: [{ name: "w1", port: 0, network: "10.77.9.0/29", endpointPort: 51909 }],
    log: () => {},
  });
});

afterAll(async () => {
  // Closed before the directory is removed, since the sandbox was started with its data directory
  // inside it.
  await sandbox?.close();
  rmSync(dir, { recursive: true, force: true });
});

const AUTH = { scope: "snsapi_userinfo", state: "tjmdhl_zle_xrpw_hmfh", nonAutomatic: false };

/** An adapter whose consent sheet answers with the given decision; records what the sheet was asked. */
function adapter(decision: WechatConsentDecision | Error, sandboxBase = sandbox.webUrl) {
  const sheets: { appId: string; scope: string }[] = [];
  const wechat = new WebWechat({
    sandboxBase,
    probeTimeoutMs: 1000,
    showSheet: async (request) => {
      sheets.push(request);
      // Thrown inside an async function, this becomes a rejected promise, which is what sendAuth's
      // catch handles; it does not throw out of sendAuth itself.
      if (decision instanceof Error) throw decision;
      return decision;
    },
  });
  const responses: WechatResponse[] = [];
  // Subscribed before the adapter is handed out, so a test cannot miss a response.
  wechat.onResponse((r) => responses.push(r));
  return { wechat, sheets, responses };
}

/**
 * sendAuth resolves before the decision has been handled, so the response must be waited for. This
 * looks every 5 ms and gives the first response without removing it; if none comes, only the test
 * runner's time limit ends the wait.
 */
const next = (responses: WechatResponse[]) =>
  new Promise<WechatResponse>((resolve) => {
    const poll = () => (responses.length ? resolve(responses[0]) : setTimeout(poll, 5));
    poll();
  });

describe("WebWechat against the sandbox stand-in", () => {
  it("is installed while the sandbox answers, and not when nothing listens", async () => {
    expect(await adapter("approve").wechat.isInstalled()).toBe(true);
    // With nothing listening on that port fetch rejects, and isInstalled turns this into false.
    expect(await adapter("approve", "http://127.0.0.1:9/").wechat.isInstalled()).toBe(false);
  });

  it("an approval answers with a code the API accepts once for a sign-in", async () => {
    const { wechat, sheets, responses } = adapter("approve");
    await wechat.register("wx-dev-placeholder", `${sandbox.webUrl}weixin/app/`);
    await wechat.sendAuth(AUTH);
    // No waiting is needed here: sendAuth calls showSheet before it returns, and the sheet records
    // its request at once.
    expect(sheets).toEqual([{ appId: "wx-dev-placeholder", scope: "snsapi_userinfo" }]);
    const response = await next(responses);
    expect(response).toMatchObject({ kind: "auth", errCode: 0, state: AUTH.state });
    const code = (response as { code?: string }).code;
    // The code differs from run to run, so only its form is checked: 32 lowercase hex digits.
    expect(code).toMatch(/^[0-9a-f]{32}$/);

    // Each call posts the same code, so calling it twice shows whether the code can be used again.
    const login = async () => {
      const res = await fetch(`${sandbox.apiUrl}user/wxlogin`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ code }),
      });
      return (await res.json()) as { code: number; data?: { token?: unknown } };
    };
    const first = await login();
    expect(first.code).toBe(0);
    expect(typeof first.data?.token).toBe("string");
    // The first sign-in used the code up, so the second must answer with a code other than 0.
    expect((await login()).code).not.toBe(0);
  });

  // sendAuth turns a failing sheet into "cancel", so both rows send the same decision and must end
  // in the same response, with errCode -2 for a user's cancel and no code.
  it.each([
    ["a cancel", "cancel" as const],
    ["a sheet that fails", new Error("sheet gone")],
  ])("%s answers without a code", async (_case, decision) => {
    const { wechat, responses } = adapter(decision);
    await wechat.sendAuth(AUTH);
    const response = await next(responses);
    expect(response).toEqual({ kind: "auth", errCode: -2, state: AUTH.state });
  });
});
