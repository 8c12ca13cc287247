/*
 * Checks the plan list and follows payments from order to extended membership. The app API creates
 * an order and returns a text or page link, a development endpoint or page settles or cancels it,
 * and the account's stop_time and order list show the effect. Plans are picked by position, so
 * these tests depend on the order the first one checks: 0 is quarterly, 1 monthly, 3 weekly. Each
 * payment test signs in a new account, which keeps its before-and-after comparison free of other
 * tests' purchases.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEFAULT_CATALOGUE_ID } from "../sandbox";
import { type Harness, smsSignIn, startHarness } from "./helpers";

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(() => h.close());

// biome-ignore lint/suspicious/noExplicitAny: plan objects as the API sends them
const plans = async (): Promise<any[]> => (await h.api("shop/list", { id: DEFAULT_CATALOGUE_ID })).data;
/**
 * Reads the end of the membership back from the account record and not from a payment answer, so
 * it shows what was really stored.
 */
const stopTime = async (token: string) =>
  (await h.api("user/userinfo", undefined, token)).data.stop_time as string;

describe("plans", () => {
  it("lists four plans in a fixed order with the monthly plan second", async () => {
    const list = await plans();
    // A plan's name is itself JSON text keyed by locale, so it needs a second parse after the
    // reply's own.
    expect(list.map((p) => JSON.parse(p.name).zh_CN)).toEqual(["季付", "月付", "年付", "周付"]);
    for (const p of list) {
      expect(p).toMatchObject({
        id: expect.any(String),
        create_time: expect.any(String),
        update_time: expect.any(String),
        status: expect.any(String),
        image: expect.any(String),
        des: expect.any(String),
        iphone_str: expect.any(String),
        meal_company: expect.any(String),
        class_id: expect.any(String),
        currency: "CNY",
        class: {
          id: expect.any(String),
          create_time: expect.any(String),
          update_time: expect.any(String),
          status: expect.any(String),
          name: expect.any(String),
        },
      });
      // Whole numbers matter because the payment tests multiply prices by 100 and expect the exact
      // amount to be accepted.
      for (const key of ["price", "org_price", "index_sort", "meal_count"])
        expect(Number.isInteger(p[key])).toBe(true);
    }
  });

  it("refuses another catalogue", async () => {
    expect(await h.api("shop/list", { id: "00000000-0000-0000-0000-000000000000" })).toMatchObject({
      code: 1,
      data: null,
    });
  });
});

describe("payment", () => {
  it("extends the membership by the plan's period once an order is paid", async () => {
    const { token } = await smsSignIn(h);
    const quarterly = (await plans())[0];
    // Taken before the purchase, because the period is added to the old end of the membership and
    // not to the present time.
    const before = await stopTime(token);
    // money is in hundredths of the price unit: a price of 78 is sent as 7800 and comes back below
    // as "78.00".
    const order = await h.api(
      "user/alipay",
      { subject: "Kelo-季付", shop_id: quarterly.id, money: quarterly.price * 100 },
      token,
    );
    expect(order.code).toBe(0);
    // An order that has been created but not paid does not show in the list.
    expect((await h.api("user/order/list", undefined, token)).data).toEqual([]);

    const paid = await h.dev<{ resultStatus: string; result: string; memo: string }>("alipay/pay", {
      order: order.data.app_pay_url,
    });
    expect(paid.body.resultStatus).toBe("9000");
    expect(JSON.parse(paid.body.result).alipay_trade_app_pay_response.total_amount).toBe("78.00");
    expect(paid.body.memo).toBe("");

    // Months are counted by the calendar, not as 30 days. The harness clock starts on 1 March 2025
    // and a new membership lasts one day, so in UTC the end moves from 2 March to 2 June. setMonth
    // would roll over at a short month's end (31 January plus one month lands in March), which
    // these dates avoid.
    const expected = new Date(before.replace(" ", "T"));
    expected.setMonth(expected.getMonth() + 3);
    expect(new Date((await stopTime(token)).replace(" ", "T")).getTime()).toBe(expected.getTime());

    const orders = await h.api("user/order/list", undefined, token);
    // The list holds exactly this one order. The period is split into a count and a unit, and
    // payment_amount is back in price units: 78, not 7800.
    expect(orders.data).toEqual([
      expect.objectContaining({
        name: quarterly.name,
        meal_count: 3,
        meal_company: "个月",
        payment_amount: 78,
        shop_id: quarterly.id,
      }),
    ]);
    // A paid order cannot be paid twice.
    expect(
      (await h.dev<{ resultStatus: string }>("alipay/pay", { order: order.data.app_pay_url })).body
        .resultStatus,
    ).not.toBe("9000");
  });

  it("refuses forged or altered order texts and wrong amounts", async () => {
    const { token } = await smsSignIn(h);
    const weekly = (await plans())[3];
    // The weekly plan costs 800 hundredths, so the server must compare the sent amount with the
    // plan and not take the client's figure.
    expect(
      (await h.api("user/alipay", { subject: "Kelo-周付", shop_id: weekly.id, money: 1 }, token)).code,
    ).toBe(1);
    // 800 would be right for the weekly plan, so the refusal comes from the id, which has to be
    // treated as a plain value that matches no plan.
    expect(
      (await h.api("user/alipay", { subject: "x", shop_id: "' OR 1=1 --", money: 800 }, token)).code,
    ).toBe(1);
    const order = await h.api("user/alipay", { subject: "Kelo-周付", shop_id: weekly.id, money: 800 }, token);
    const altered = order.data.app_pay_url.replace("8.00", "0.01");
    // replace returns the text unchanged when it finds no "8.00"; without this check the loop
    // could end up testing an unaltered order.
    expect(altered).not.toBe(order.data.app_pay_url);
    for (const text of [altered, "sign=abc", ""]) {
      const r = await h.dev<{ resultStatus?: string }>("alipay/pay", { order: text });
      // A refusal may come as an error body without resultStatus. The fallback word lets either
      // form pass, while a 9000 still fails.
      expect(r.body.resultStatus ?? "refused").not.toBe("9000");
    }
  });

  it("answers 6001 on cancel and leaves the membership alone", async () => {
    const { token } = await smsSignIn(h);
    const weekly = (await plans())[3];
    const before = await stopTime(token);
    const order = await h.api("user/alipay", { subject: "Kelo-周付", shop_id: weekly.id, money: 800 }, token);
    const r = await h.dev("alipay/cancel", { order: order.data.app_pay_url });
    expect(r.body).toMatchObject({ resultStatus: "6001", result: "" });
    // Cancelling finishes the order for good: a later attempt to pay the same text gets 4000 and
    // adds no time.
    expect(
      (await h.dev<{ resultStatus: string }>("alipay/pay", { order: order.data.app_pay_url })).body
        .resultStatus,
    ).toBe("4000");
    expect(await stopTime(token)).toBe(before);
  });

  it("signs a monthly agreement on its page, which extends the membership by a month", async () => {
    const { token } = await smsSignIn(h);
    const monthly = (await plans())[1];
    // An agreement is charged at org_price, so the amount built from price, which an ordinary
    // order would use, is refused here.
    expect(
      (
        await h.api(
          "user/alipay/contract",
          { subject: "Kelo-月付", shop_id: monthly.id, money: monthly.price * 100 },
          token,
        )
      ).code,
    ).toBe(1);
    const r = await h.api(
      "user/alipay/contract",
      { subject: "Kelo-月付", shop_id: monthly.id, money: monthly.org_price * 100 },
      token,
    );
    // For an agreement app_pay_url is a page address, whereas for an ordinary order it is a text
    // to hand to the pay endpoint.
    const link = new URL(r.data.app_pay_url);
    expect(link.pathname).toBe("/sandbox/alipay/agreement");
    const pageHtml = await (await fetch(link)).text();
    expect(pageHtml).toContain("同意协议并签约");

    const before = await stopTime(token);
    // The relative path replaces the last segment of the link and drops its query, giving
    // /sandbox/alipay/agreement/sign. The order therefore travels in the form body.
    const signed = await fetch(new URL("agreement/sign", link), {
      method: "POST",
      body: new URLSearchParams({ order: link.searchParams.get("order")! }),
    });
    expect(await signed.text()).toContain("签约成功");
    const expected = new Date(before.replace(" ", "T"));
    expected.setMonth(expected.getMonth() + 1);
    expect(new Date((await stopTime(token)).replace(" ", "T")).getTime()).toBe(expected.getTime());
  });
});
