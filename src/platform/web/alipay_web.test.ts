// @vitest-environment node
// The sandbox server needs Node's own fetch classes, which the DOM environment replaces.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, smsSignIn, startHarness } from "../../../sandbox/test/helpers";
import { type AlipayPayDecision, type AlipayPayRequest, describeOrder, WebAlipay } from "./alipay_web";

/**
 * Assigned in beforeAll, so `adapter` must be called inside a running test: its default address
 * reads this variable at each call.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // Still undefined when the harness failed to start; the optional call keeps the teardown from
  // adding a second error.
  await h?.close();
});

/** An adapter whose payment sheet answers with the given decision; records what the sheet was shown. */
function adapter(decision: AlipayPayDecision | Error, sandboxBase = h.sandbox.webUrl) {
  const sheets: AlipayPayRequest[] = [];
  const alipay = new WebAlipay({
    sandboxBase,
    probeTimeoutMs: 1000,
    showSheet: async (request) => {
      sheets.push(request);
      // Thrown inside an async function, so `pay` sees a rejected promise, which it treats as a
      // cancel.
      if (decision instanceof Error) throw decision;
      return decision;
    },
  });
  return { alipay, sheets };
}

/** A fresh account's order text for the first plan of the catalogue, and that plan. */
async function newOrder() {
  const { token, user } = await smsSignIn(h);
  const plans = (await h.api("shop/list", { id: "6f1c2a7e-3b9d-4c8e-9a51-2d7f0e4b8c13" })).data;
  const plan = plans[0];
  // The plan's name is itself JSON text keyed by locale, so it has to be parsed before the subject
  // can be built.
  const zh = JSON.parse(plan.name).zh_CN;
  // The amount is sent in hundredths: a price of 88 goes out as 8800 and is expected back in the
  // order text as "88.00".
  const r = await h.api(
    "user/alipay",
    { subject: `Kelo-${zh}`, shop_id: plan.id, money: plan.price * 100 },
    token,
  );
  expect(r.code).toBe(0);
  return { token, user, plan, zh, text: r.data.app_pay_url as string };
}

describe("WebAlipay against the sandbox stand-in", () => {
  it("is installed while the stand-in answers and says so; not when it says otherwise or nothing listens", async () => {
    expect(await adapter("approve").alipay.isInstalled()).toBe(true);
    expect((await h.dev("alipay/installed", { installed: false })).body).toEqual({ installed: false });
    expect(await adapter("approve").alipay.isInstalled()).toBe(false);
    // The installed flag lives in the harness that all these tests share, so it is set back to
    // true here.
    await h.dev("alipay/installed", { installed: true });
    expect(await adapter("approve").alipay.isInstalled()).toBe(true);
    expect(await adapter("approve", "http://127.0.0.1:9/").alipay.isInstalled()).toBe(false);
  });

  it("an approval pays the order: the sheet shows its subject and amount, the answer carries the amount paid", async () => {
    const { token, user, plan, zh, text } = await newOrder();
    const { alipay, sheets } = adapter("approve");
    const answer = await alipay.pay(text);
    expect(sheets).toEqual([{ subject: `Kelo-${zh}`, totalAmount: `${plan.price}.00` }]);
    expect(answer.resultStatus).toBe("9000");
    // `result` is JSON text inside the answer map, hence the second parse.
    expect(JSON.parse(answer.result).alipay_trade_app_pay_response.total_amount).toBe(`${plan.price}.00`);
    const after = (await h.api("user/userinfo", undefined, token)).data;
    // `user` was read at sign-in, before the payment, so a later stop time shows that the payment
    // took effect on the account.
    expect(after.stop_time > user.stop_time).toBe(true);
    expect((await h.api("user/order/list", undefined, token)).data).toHaveLength(1);
    // The same order text cannot be paid twice; the second approval is answered with a different
    // status.
    expect((await alipay.pay(text)).resultStatus).toBe("4000");
  });

  it.each([
    ["a cancel", "cancel" as const],
    ["a sheet that fails", new Error("sheet gone")],
  ])("%s closes the order without paying", async (_case, decision) => {
    const { token, text } = await newOrder();
    const answer = await adapter(decision).alipay.pay(text);
    // Both cases post to the same cancel path, so they get the same answer; a partial match leaves
    // other fields, such as a memo, unchecked.
    expect(answer).toMatchObject({ resultStatus: "6001", result: "" });
    // Approving the same text afterwards shows that the order was really closed, not just left
    // unpaid.
    expect((await adapter("approve").alipay.pay(text)).resultStatus).toBe("4000");
    expect((await h.api("user/order/list", undefined, token)).data).toEqual([]);
  });

  it("a stand-in out of reach answers Alipay's network error", async () => {
    // This text has no "biz_content", so the sheet gets empty texts; the approval still goes
    // ahead, and the failed fetch then yields the status.
    const answer = await adapter("approve", "http://127.0.0.1:9/").alipay.pay("anything");
    expect(answer.resultStatus).toBe("6002");
  });

  it.each([
    ["", { subject: "", totalAmount: "" }],
    ["biz_content=not-json", { subject: "", totalAmount: "" }],
    [
      `biz_content=${encodeURIComponent('{"subject":"S","total_amount":"1.00"}')}`,
      { subject: "S", totalAmount: "1.00" },
    ],
    [`biz_content=${encodeURIComponent('{"subject":5,"total_amount":1}')}`, { subject: "", totalAmount: "" }],
  ])("describes the order text %s", (text, expected) => {
    // The first two rows fail in JSON.parse and fall to the catch. The last one parses, but 5 and
    // 1 are numbers, so each field becomes "" rather than "5" or "1".
    expect(describeOrder(text)).toEqual(expected);
  });
});
