import { flushPromises, mount } from "@vue/test-utils";
import Vant from "vant";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import AppRoot from "@/app/core/components/AppRoot.vue";
import { nav } from "@/app/core/navigator";
import { overlays } from "@/app/core/overlays";
import { registry } from "@/app/core/registry";
import { AppPages } from "@/app/routes/app_pages";
import { fakePlatform } from "@/platform/fake/fake_platform";
import type { FakeHttpReply } from "@/platform/fake/http_fake";
import { loadAppPages } from "../../../../tests/client/app_pages";
import { UserController } from "../user/controllers/user_controller";
import { CartController } from "./controllers/cart_controller";
import { PaymentController } from "./controllers/payment_controller";

/**
 * Builds one plan in the server's own field names, since `CartModel.fromJson` has to read it. The
 * default `name` is a JSON string inside the JSON; passing a fifth argument replaces it with raw
 * text and leaves `zh` unused.
 */
const plan = (
  id: string,
  zh: string,
  price: number,
  org: number,
  name = JSON.stringify({ zh_CN: zh, en_US: `${zh}-en` }),
) => ({
  id,
  create_time: "2026-01-01 00:00:00",
  update_time: "2026-01-01 00:00:00",
  status: "1",
  name,
  image: "",
  price,
  org_price: org,
  des: "",
  iphone_str: "",
  index_sort: 1,
  meal_count: 3,
  meal_company: "个月",
  class: { id: "c1", create_time: "", update_time: "", status: "1", name: "vip" },
  class_id: "c1",
  currency: "CNY",
});

/**
 * List order matters here: B sits at index 1, the featured position, so it becomes the
 * subscription with 15 for the first month and 30 for each renewal. The prices all differ, so a
 * mixed-up plan shows in the expected texts.
 */
const A = plan("a", "季付", 88, 99);
const B = plan("b", "月付", 15, 30);
const C = plan("c", "年付", 288, 360);
const D = plan("d", "周付", 8, 10);

/**
 * Dates this far from the present keep the membership checks independent of the day the tests run.
 */
const PAST = "2000-01-01 00:00:00";
const FUTURE = "2999-01-01 00:00:00";
const user = (stop: string) => ({
  username: "+8613800000000",
  nickname: "ab12",
  sole_num: "715",
  stop_time: stop,
  weixin_info: {},
});

/**
 * The payment outcome that leads to a receipt. `result` is itself a JSON string, and its
 * `total_amount` of "88.00" is the text the receipt prints.
 */
const PAID_RESULT = {
  resultStatus: "9000",
  result: JSON.stringify({ alipay_trade_app_pay_response: { total_amount: "88.00", out_trade_no: "o1" } }),
  memo: "",
};

/**
 * An array is wrapped in a successful envelope, while anything else is used as the whole reply, so
 * a failure can be served too. Tests may call `http.on` again for the same path after mounting;
 * the later reply then replaces this one.
 */
function serve(plans: unknown[] | FakeHttpReply = [A, B, C, D]) {
  const http = fakePlatform().http;
  http.on("POST", "shop/list", Array.isArray(plans) ? { body: { code: 0, msg: "ok", data: plans } } : plans);
  http.reply("user/alipay", {
    code: 0,
    msg: "下单成功",
    data: { app_pay_url: "order-text-1", order_id: "o1" },
  });
  http.reply("user/alipay/contract", {
    code: 0,
    msg: "下单成功",
    data: { app_pay_url: "http://127.0.0.1:8787/sandbox/alipay/agreement?order=x", order_id: "o2" },
  });
  // The server answers with a future end while the stored record starts with a past one, so a
  // membership that turns valid proves the record was reloaded.
  http.reply("user/userinfo", { code: 0, msg: "ok", data: user(FUTURE) });
  return http;
}

/**
 * The route is pushed before mounting so that the root renders the plan tab straight away.
 * Attaching to the document leaves nodes behind, which the `afterEach` hook clears.
 */
function mountPlanTab() {
  nav.reset();
  nav.setRoutes(AppPages);
  nav.toNamed("/tabs", { initialPage: 1 });
  return mount(AppRoot, { global: { plugins: [Vant] }, attachTo: document.body });
}

type Wrapper = ReturnType<typeof mountPlanTab>;
const cards = (w: Wrapper) => w.findAll('[data-testid="plan-card"]');
const cardTexts = (w: Wrapper) => cards(w).map((c) => c.findAll("span").map((s) => s.text()));
/**
 * Gives the position on screen, not in the server's list: the featured plan is 0 here although its
 * `selectIndex` is 1. The answer is -1 when no card is highlighted.
 */
const selectedCard = (w: Wrapper) => cards(w).findIndex((c) => c.classes("selected"));
const toasts = () => overlays.toasts();
/**
 * Reads the overlay history rather than the current toasts, and keeps only the messages shown at
 * the given position.
 */
const toastsAt = (position: string) =>
  overlays.history.flatMap((e) => (e.type === "toast" && e.position === position ? [e.message] : []));

/**
 * The returned wrapper may be empty: when the agreement is unticked no sheet opens, and callers
 * check that with `exists()`.
 */
async function openSheet(w: Wrapper) {
  await w.find(".buy-button").trigger("click");
  await flushPromises();
  return w.find('[data-testid="payment-sheet"]');
}

/**
 * An unknown name clicks nothing and raises no error, so the mistake surfaces only in a later
 * expectation.
 */
async function selectCard(w: Wrapper, zh: string) {
  const card = cards(w).find((c) => c.text().includes(`VIP 套餐/${zh}`));
  await card?.trigger("click");
}

async function tapPay(w: Wrapper) {
  await w.find(".pay-button").trigger("click");
  await flushPromises();
}

beforeAll(loadAppPages);
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  overlays.clearHistory();
  // Seeds an expired membership before the app is mounted, so validity gained during a test can
  // come only from the served record.
  void fakePlatform().store.set("userinfo", JSON.stringify(user(PAST)));
});
afterEach(() => {
  nav.reset();
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

describe("plan list", () => {
  it("shows the second plan first as the subscription, highlighted, then the others in server order", async () => {
    serve([A, B, C, D]);
    const w = mountPlanTab();
    await flushPromises();
    expect(cardTexts(w)).toEqual([
      ["VIP 套餐/连续包月", "新客户首月¥ 15元", "次月续费¥ 30", "¥15"],
      ["VIP 套餐/季付", "原价需¥99元", "¥88"],
      ["VIP 套餐/年付", "原价需¥360元", "¥288"],
      ["VIP 套餐/周付", "原价需¥10元", "¥8"],
    ]);
    expect(selectedCard(w)).toBe(0);
    // B is still selected from the load, so this opens the sheet for the subscription: 30 is its
    // `org_price`, while the 15 on the card is its `price`.
    const sheet = await openSheet(w);
    // The subscription's first deduction is its period amount, so the sheet shows that one.
    expect(sheet.find('[data-testid="payment-amount"]').text()).toBe("¥30");
    expect(fakePlatform().http.requestsTo("shop/list")[0].json).toEqual({
      id: "6f1c2a7e-3b9d-4c8e-9a51-2d7f0e4b8c13",
    });
  });

  it("a tap selects a plan; the renewal price stays the subscription's; a refresh selects the subscription again", async () => {
    serve([A, B, C, D]);
    const w = mountPlanTab();
    await flushPromises();
    const c = registry.find(CartController);
    await selectCard(w, "年付");
    expect(selectedCard(w)).toBe(2);
    // Selecting 年付 copies its name, id and price, but `getCartIndex` leaves `cartOrgPrice` alone,
    // so the last value is still B's 30 and not C's 360.
    expect([c.cartName.value, c.cartId.value, c.cartPrice.value, c.cartOrgPrice.value]).toEqual([
      "年付",
      "c",
      288,
      30,
    ]);
    await w.find('[data-testid="cart-refresh"]').trigger("click");
    await flushPromises();
    expect(selectedCard(w)).toBe(0);
    expect([c.cartName.value, c.cartId.value, c.cartPrice.value]).toEqual(["月付", "b", 15]);
    expect(toastsAt("top")).toEqual(["更新成功"]);
  });

  // The third case spoils only B, by making its price a string. One unreadable plan rejects the
  // whole load, so the list is never replaced by a partial one.
  it.each([
    ["a refusal", { body: { code: 1, msg: "商品目录不存在" } }, "商品目录不存在"],
    ["no reply", "fail" as const, "网络异常"],
    ["a plan that cannot be read", { body: { code: 0, data: [A, { ...B, price: "15" }] } }, "网络异常"],
  ])(
    "a refresh that meets %s keeps the plans and tells so instead of 更新成功",
    async (_case, reply, message) => {
      // The first load must succeed and a plan other than the default must be selected; otherwise
      // a refresh that wrongly reset the selection would go unnoticed.
      serve([A, B, C, D]);
      const w = mountPlanTab();
      await flushPromises();
      await selectCard(w, "周付");
      fakePlatform().http.on("POST", "shop/list", reply as FakeHttpReply);
      await w.find('[data-testid="cart-refresh"]').trigger("click");
      await flushPromises();
      expect(toastsAt("top")).toEqual([message]);
      expect(cards(w)).toHaveLength(4);
      expect(selectedCard(w)).toBe(3);
    },
  );

  // With a single plan index 1 does not exist, so no subscription card is drawn. In the last case
  // "y" is at index 1 and gets the fixed subscription title, so its missing Chinese name does not
  // show; names that are not valid JSON appear as they are.
  it.each([
    ["no plans", [], []],
    ["one plan", [A], [["VIP 套餐/季付", "原价需¥99元", "¥88"]]],
    [
      "names that are not the expected JSON",
      [
        plan("x", "", 5, 6, "plain name"),
        plan("y", "", 7, 8, '{"en_US":"Week"}'),
        plan("z", "", 9, 9, "{broken"),
      ],
      [
        ["VIP 套餐/连续包月", "新客户首月¥ 7元", "次月续费¥ 8", "¥7"],
        ["VIP 套餐/plain name", "原价需¥6元", "¥5"],
        ["VIP 套餐/{broken", "原价需¥9元", "¥9"],
      ],
    ],
  ])("with %s the tab shows what it can", async (_case, plans, texts) => {
    serve(plans);
    const w = mountPlanTab();
    await flushPromises();
    expect(cardTexts(w)).toEqual(texts);
    if (plans.length > 0) expect(selectedCard(w)).toBe(0);
    expect(w.find(".buy-button").exists()).toBe(true);
  });

  it("a single plan is the selected one and is what the sheet pays", async () => {
    serve([A]);
    const w = mountPlanTab();
    await flushPromises();
    const c = registry.find(CartController);
    // With one plan the selection falls back to index 0, so the renewal price comes from that same
    // plan: 99 here.
    expect([c.cartName.value, c.cartId.value, c.cartPrice.value, c.cartOrgPrice.value]).toEqual([
      "季付",
      "a",
      88,
      99,
    ]);
    expect((await openSheet(w)).find('[data-testid="payment-amount"]').text()).toBe("¥88");
  });

  it("with the agreement unticked 立即购买 only asks for it; ticked again it opens the sheet", async () => {
    serve();
    const w = mountPlanTab();
    await flushPromises();
    // The box starts ticked, so this first click withdraws consent and `buy` returns before it
    // opens a sheet.
    await w.find(".agree-box").trigger("click");
    expect((await openSheet(w)).exists()).toBe(false);
    expect(toasts()).toEqual(["请先阅读并同意协议"]);
    await w.find(".agree-box").trigger("click");
    expect((await openSheet(w)).exists()).toBe(true);
  });

  it("the agreement links open the terms and the renewal agreement article", async () => {
    serve();
    const w = mountPlanTab();
    await flushPromises();
    const links = w.findAll(".agreement .link");
    expect(links.map((l) => l.text())).toEqual(["《用户协议》", "《自动续费服务协议》"]);
    await links[1].trigger("click");
    expect(nav.pages.map((p) => [p.name, p.args])).toEqual([
      ["/tabs", { initialPage: 1 }],
      ["/content", { cid: "358570" }],
    ]);
    // Going back first puts the tab on top again, so the second link is followed from the same
    // place as the first.
    nav.back();
    await links[0].trigger("click");
    expect(nav.top()?.name).toBe("/terms");
  });

  // Offsets from 0 to 100 are divided by 100, and larger ones are ignored. So 80 gives 0.8 and a
  // following 150 leaves it there, while 50 then 0 returns to 0.
  it.each([
    [[50], 0.5],
    [[50, 0], 0],
    [[80, 150], 0.8],
    [[100], 1],
  ])("scrolling to %o gives the title bar opacity %d", async (offsets, opacity) => {
    serve();
    const w = mountPlanTab();
    await flushPromises();
    const list = w.find('[data-testid="cart-list"]');
    for (const px of offsets) {
      (list.element as HTMLElement).scrollTop = px;
      await list.trigger("scroll");
    }
    expect(registry.find(CartController).appBarOpacity.value).toBe(opacity);
    const bar = w.find('[data-testid="cart-title-bar"]').element as HTMLElement;
    expect(bar.style.background).toContain(`${opacity})`);
  });
});

describe("payment", () => {
  it("pays the selected plan in fen, shows the receipt, and the new membership end reaches the round button at once", async () => {
    const http = serve();
    fakePlatform().alipay.result = PAID_RESULT;
    const w = mountPlanTab();
    await flushPromises();
    const users = registry.find(UserController);
    // This check before paying matters: without it, the `true` expected afterwards would not show
    // that the payment caused the change.
    expect(users.compareStopTime()).toBe(false);
    await selectCard(w, "季付");
    await openSheet(w);
    await tapPay(w);
    // Amounts are sent in fen as whole numbers: 88 yuan × 100 = 8800.
    expect(http.requestsTo("user/alipay").map((r) => r.json)).toEqual([
      { subject: "Kelo-季付", shop_id: "a", money: 8800 },
    ]);
    expect(fakePlatform().alipay.orders).toEqual(["order-text-1"]);
    expect(w.find('[data-testid="paid-amount"]').text()).toBe("¥ 88.00");
    // The new end must reach both the live controller and the store; updating only the store would
    // leave the round button working with the old date.
    expect(users.userInfo.value.stopTime).toBe(FUTURE);
    expect(users.compareStopTime()).toBe(true);
    expect(JSON.parse(String(fakePlatform().store.get("userinfo"))).stop_time).toBe(FUTURE);
  });

  it("月付 signs the agreement for the period amount, which the sheet shows as what is charged first", async () => {
    const http = serve();
    const w = mountPlanTab();
    await flushPromises();
    const sheet = await openSheet(w);
    expect(sheet.find('[data-testid="payment-amount"]').text()).toBe("¥30");
    expect(sheet.find('[data-testid="payment-renewal"]').text()).toBe("签约支付宝自动续费，每期扣款¥30");
    await tapPay(w);
    // The agreement uses B's renewal price, 30 × 100 = 3000, and not the 15 of the first month.
    expect(http.requestsTo("user/alipay/contract").map((r) => r.json)).toEqual([
      { subject: "Kelo-月付", shop_id: "b", money: 3000 },
    ]);
    expect(fakePlatform().urls.opened).toEqual(["http://127.0.0.1:8787/sandbox/alipay/agreement?order=x"]);
    // The agreement is opened as an address, so no order reaches the Alipay fake, the status stays
    // "0" and the sheet stays open without a receipt.
    expect(fakePlatform().alipay.orders).toEqual([]);
    expect(registry.find(PaymentController).resultStatus.value).toBe("0");
    expect(w.find('[data-testid="payment-sheet"]').exists()).toBe(true);
    expect(http.requestsTo("user/userinfo")).toHaveLength(1);
  });

  it("月付 signed elsewhere: each return to the app asks for the record; an unchanged end keeps the sheet, a later one closes it with 支付成功", async () => {
    const http = serve();
    http.reply("user/userinfo", { code: 0, msg: "ok", data: user(PAST) });
    const w = mountPlanTab();
    await flushPromises();
    await openSheet(w);
    await tapPay(w);
    const lifecycle = fakePlatform().lifecycle;
    expect(lifecycle.listenerCount).toBe(1);

    // Back before signing: the record is asked for and the sheet stays.
    lifecycle.resume();
    await flushPromises();
    expect(http.requestsTo("user/userinfo")).toHaveLength(2);
    expect(w.find('[data-testid="payment-sheet"]').exists()).toBe(true);
    expect(toasts()).not.toContain("支付成功");

    http.reply("user/userinfo", { code: 0, msg: "ok", data: user(FUTURE) });
    lifecycle.resume();
    await flushPromises();
    expect(w.find('[data-testid="payment-sheet"]').exists()).toBe(false);
    expect(overlays.history).toContainEqual(
      expect.objectContaining({ message: "支付成功", kind: "success" }),
    );
    expect(registry.find(UserController).compareStopTime()).toBe(true);
    expect(lifecycle.listenerCount).toBe(0);
  });

  it.each([
    ["the sheet was closed", () => nav.back(), false],
    ["another sign-in replaced the tabs", () => nav.offAllNamed("/tabs", { initialPage: 1 }), true],
  ])("月付: a record that arrives after %s does nothing", async (_case, leave, sessionGone) => {
    const http = serve();
    const w = mountPlanTab();
    await flushPromises();
    await openSheet(w);
    http.reply("user/userinfo", { code: 0, msg: "ok", data: user(PAST) });
    await tapPay(w);
    // Every record asked for from now on waits until the test lets it through.
    const held: Array<() => void> = [];
    http.on("POST", "user/userinfo", async () => {
      await new Promise<void>((r) => held.push(r));
      return { status: 200, body: { code: 0, msg: "ok", data: user(FUTURE) } };
    });
    fakePlatform().lifecycle.resume();
    await flushPromises();
    expect(held).toHaveLength(1);
    const toastsBefore = overlays.history.length;
    leave();
    await flushPromises();
    for (const release of held) release();
    await flushPromises();
    expect(overlays.history.slice(toastsBefore)).not.toContainEqual(
      expect.objectContaining({ message: "支付成功" }),
    );
    // Gone with its session: the record of the reply is not stored.
    if (sessionGone) expect(JSON.parse(String(fakePlatform().store.get("userinfo"))).stop_time).toBe(PAST);
  });

  it("other plans show no renewal line", async () => {
    serve();
    const w = mountPlanTab();
    await flushPromises();
    await selectCard(w, "季付");
    expect((await openSheet(w)).find('[data-testid="payment-renewal"]').exists()).toBe(false);
  });

  it.each([
    ["a refusal", { body: { code: 1, msg: "订单金额不正确" } }, "订单金额不正确"],
    ["no reply", "fail" as const, "网络异常"],
    ["a reply without an order text", { body: { code: 0, msg: "", data: {} } }, "网络异常"],
  ])(
    "an order request that meets %s stops with a message and hands nothing on",
    async (_case, reply, message) => {
      const http = serve();
      const w = mountPlanTab();
      await flushPromises();
      // Both order paths get the failing reply because the test pays twice: first the subscription
      // through the contract path, then 季付 through the plain one.
      for (const path of ["user/alipay", "user/alipay/contract"])
        http.on("POST", path, reply as FakeHttpReply);
      await openSheet(w);
      await tapPay(w);
      await selectCard(w, "季付");
      await tapPay(w);
      expect(toasts()).toEqual([message, message]);
      expect(fakePlatform().urls.opened).toEqual([]);
      expect(fakePlatform().alipay.orders).toEqual([]);
      // The user record is reloaded after each attempt, even a failed one, hence two requests for
      // two taps.
      expect(http.requestsTo("user/userinfo")).toHaveLength(2);
      expect(w.find('[data-testid="payment-receipt"]').exists()).toBe(false);
    },
  );

  it("a cancelled payment keeps the payment view, and no earlier amount is kept for a receipt", async () => {
    serve();
    const w = mountPlanTab();
    await flushPromises();
    const p = registry.find(PaymentController);
    // Plants an amount as if an earlier payment had left it, so the empty value expected below
    // shows that a new attempt clears it.
    p.totalAmount.value = "15.00";
    fakePlatform().alipay.result = { resultStatus: "6001", result: "", memo: "用户中途取消" };
    await selectCard(w, "季付");
    await openSheet(w);
    await tapPay(w);
    expect(p.resultStatus.value).toBe("6001");
    expect(p.totalAmount.value).toBe("");
    expect(w.find('[data-testid="payment-receipt"]').exists()).toBe(false);
    expect(w.find('[data-testid="payment-amount"]').text()).toBe("¥88");
    // Cancelling is silent: the memo that comes with the result is not shown as a toast.
    expect(toasts()).toEqual([]);
  });

  it("without the Alipay app it asks to install it and requests nothing", async () => {
    const http = serve();
    fakePlatform().alipay.installed = false;
    const w = mountPlanTab();
    await flushPromises();
    await openSheet(w);
    // Loading the tab has already sent requests, so only those after this count belong to the tap.
    const before = http.requests.length;
    await tapPay(w);
    expect(toasts()).toEqual(["请安装支付宝App"]);
    expect(http.requests.slice(before)).toEqual([]);
  });

  it("the method boxes act as a pair; WeChat Pay or no method gives its message and no request", async () => {
    const http = serve();
    const w = mountPlanTab();
    await flushPromises();
    await openSheet(w);
    const p = registry.find(PaymentController);
    const before = http.requests.length;
    await w.find('[data-testid="pay-alipay"]').trigger("click");
    // Alipay starts ticked, so tapping it clears both boxes. Ticking one method later unticks the
    // other, but neither has to be chosen.
    expect([p.aliPaySelected.value, p.weixinPaySelected.value]).toEqual([false, false]);
    await tapPay(w);
    await w.find('[data-testid="pay-wechat"]').trigger("click");
    expect([p.aliPaySelected.value, p.weixinPaySelected.value]).toEqual([false, true]);
    await tapPay(w);
    await w.find('[data-testid="pay-alipay"]').trigger("click");
    expect([p.aliPaySelected.value, p.weixinPaySelected.value]).toEqual([true, false]);
    expect(toasts()).toEqual(["请选择支付方式", "微信支付暂无法使用"]);
    expect(http.requests.slice(before)).toEqual([]);
  });

  it("a second tap while a payment runs starts no second payment", async () => {
    const http = serve();
    let release = () => {};
    // The promise keeps the fake payment pending until `release` is called, so the second tap
    // lands while the first is still running.
    fakePlatform().alipay.hold = new Promise<void>((r) => {
      release = r;
    });
    fakePlatform().alipay.result = PAID_RESULT;
    const w = mountPlanTab();
    await flushPromises();
    await selectCard(w, "季付");
    await openSheet(w);
    await tapPay(w);
    await tapPay(w);
    release();
    await flushPromises();
    expect(http.requestsTo("user/alipay")).toHaveLength(1);
    expect(fakePlatform().alipay.orders).toHaveLength(1);
    // Paying once more after 完成 shows that the guard against double taps is lifted when a payment
    // ends.
    await w.find(".done-button").trigger("click");
    await flushPromises();
    await openSheet(w);
    await tapPay(w);
    expect(fakePlatform().alipay.orders).toHaveLength(2);
  });

  it("a receipt closed with the close icon shows again; 完成 closes it and the next opening pays again", async () => {
    serve();
    fakePlatform().alipay.result = PAID_RESULT;
    const w = mountPlanTab();
    await flushPromises();
    await selectCard(w, "季付");
    await openSheet(w);
    await tapPay(w);
    // The icon only hides the sheet and keeps the receipt, whereas 完成 also clears the finished
    // payment.
    await w.find('[data-testid="payment-close"]').trigger("click");
    await flushPromises();
    expect(nav.overlays).toHaveLength(0);
    expect((await openSheet(w)).find('[data-testid="payment-receipt"]').exists()).toBe(true);
    await w.find(".done-button").trigger("click");
    await flushPromises();
    expect(nav.overlays).toHaveLength(0);
    expect((await openSheet(w)).find('[data-testid="payment-receipt"]').exists()).toBe(false);
    // Both ways of closing remove just the overlay; the page beneath stays.
    expect(nav.pages.map((p) => p.name)).toEqual(["/tabs"]);
  });

  it("closing the sheet reloads the user record, so an agreement signed meanwhile counts", async () => {
    const http = serve();
    const w = mountPlanTab();
    await flushPromises();
    await openSheet(w);
    // With the sheet open, going back closes it, and its `onClosed` callback requests the user
    // record. That is the single request counted here, so loading the tab sends none.
    nav.back();
    await flushPromises();
    expect(http.requestsTo("user/userinfo")).toHaveLength(1);
    expect(registry.find(UserController).compareStopTime()).toBe(true);
  });
});
