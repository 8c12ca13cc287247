/*
 * Tests the order screen from the outside: a fake "user/order/list" reply goes in, and the
 * rendered rows or the error text are read back. openOrders installs the reply, opens the route
 * and mounts the view; a test then flushes promises so that the request started by the controller
 * can finish. The cases separate three results that could look alike: an empty list, a list with
 * unreadable rows left out, and a list that could not be loaded.
 */
import { flushPromises, mount } from "@vue/test-utils";
import Vant from "vant";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { nav } from "@/app/core/navigator";
import { AppPages } from "@/app/routes/app_pages";
import { fakePlatform } from "@/platform/fake/fake_platform";
import type { FakeHttpReply } from "@/platform/fake/http_fake";
import { loadAppPages } from "../../../../tests/client/app_pages";
import OrderView from "./views/order_view.vue";

/**
 * A complete, readable order; `over` replaces single fields. The name is itself JSON text with one
 * entry per language, from which the title takes the Chinese one.
 */
const order = (over: Record<string, unknown> = {}) => ({
  id: "o1",
  name: JSON.stringify({ zh_CN: "季付", en_US: "Quarter" }),
  meal_count: 3,
  meal_company: "个月",
  payment_amount: 88,
  payment_type: "alipay",
  shop_id: "a",
  create_time: "2026-12-20 09:30:00",
  status: "已支付",
  currency: "CNY",
  ...over,
});

function openOrders(reply: FakeHttpReply) {
  // The reply has to be in place before the page opens, because the controller sends its request
  // in onInit.
  fakePlatform().http.on("POST", "user/order/list", reply);
  nav.toNamed("/order");
  return mount(OrderView, { global: { plugins: [Vant] } });
}

type Wrapper = ReturnType<typeof openOrders>;
const rows = (w: Wrapper) =>
  w
    .findAll('[data-testid="order-row"]')
    .map((r) => [
      r.get('[data-testid="order-title"]').text(),
      r.get('[data-testid="order-time"]').text(),
      r.get('[data-testid="order-amount"]').text(),
    ]);
/**
 * Unlike text() in `rows`, textContent is not trimmed, so the title's leading and inner spaces can
 * be checked.
 */
const rawTitles = (w: Wrapper) => w.findAll('[data-testid="order-title"]').map((t) => t.element.textContent);

beforeAll(loadAppPages);
beforeEach(() => {
  // getOrderList logs each row it cannot read, and one test feeds it such rows on purpose.
  vi.spyOn(console, "error").mockImplementation(() => {});
  nav.reset();
  nav.setRoutes(AppPages);
  // Gives the order page something beneath it, which the back arrow test returns to.
  nav.toNamed("/tabs");
});
afterEach(() => {
  nav.reset();
  vi.restoreAllMocks();
});

describe("orders", () => {
  it("lists the orders in server order with the Chinese name, count and unit, time and amount", async () => {
    const w = openOrders({
      body: {
        code: 0,
        msg: "ok",
        data: [
          order(),
          order({
            id: "o2",
            name: "",
            meal_count: 1,
            payment_amount: 15,
            create_time: "2026-12-19 08:00:00",
          }),
        ],
      },
    });
    await flushPromises();
    expect(w.get(".van-nav-bar__title").text()).toBe("我的订单");
    // With a name: "季付", two spaces, then 3 and "个月". With an empty name only one space precedes
    // the count, which the trimmed `rows` below cannot show.
    expect(rawTitles(w)).toEqual(["季付  3个月", " 1个月"]);
    expect(rows(w)).toEqual([
      ["季付  3个月", "2026-12-20 09:30:00", "88.00"],
      ["1个月", "2026-12-19 08:00:00", "15.00"],
    ]);
    expect(fakePlatform().http.requestsTo("user/order/list")[0].body).toBeUndefined();
  });

  it("absent values show as empty text; an unreadable row is left out, not the whole list", async () => {
    // Four rows go in and two come out. The amount given as the text "88" and the plain string
    // cannot be read and are skipped; the order after them is still listed.
    const w = openOrders({
      body: {
        code: 0,
        data: [
          order({
            name: null,
            meal_count: null,
            meal_company: null,
            payment_amount: null,
            create_time: null,
          }),
          order({ id: "bad", payment_amount: "88" }),
          "not an order",
          order({ id: "o3", name: "{broken" }),
        ],
      },
    });
    await flushPromises();
    // With name, count and unit all null, only the title's single space is left. A name that is
    // not valid JSON is shown as it stands.
    expect(rawTitles(w)).toEqual([" ", "{broken  3个月"]);
    expect(rows(w)[0].slice(1)).toEqual(["", ""]);
  });

  it("a user without orders sees an empty page under the title bar", async () => {
    const w = openOrders({ body: { code: 0, msg: "ok", data: [] } });
    await flushPromises();
    expect(rows(w)).toEqual([]);
    // An empty list is a successful answer, so no error text may appear.
    expect(w.find('[data-testid="order-error"]').exists()).toBe(false);
  });

  // The service's own message wins where there is one. The last row has code 0 but no message and
  // no array, so it falls back to the general network text.
  it.each([
    ["a refusal", { body: { code: -1, msg: "请先登录" } }, "请先登录"],
    ["no reply", "fail" as const, "网络异常"],
    ["a data that is not a list", { body: { code: 0, data: {} } }, "网络异常"],
  ])("%s is told, not shown as no orders", async (_case, reply, message) => {
    const w = openOrders(reply as FakeHttpReply);
    await flushPromises();
    expect(rows(w)).toEqual([]);
    expect(w.get('[data-testid="order-error"]').text()).toBe(message);
  });

  it("each opening requests the list once; the back arrow closes the page", async () => {
    const w = openOrders({ body: { code: 0, data: [order()] } });
    await flushPromises();
    await w.get(".van-nav-bar__left").trigger("click");
    expect(nav.pages.map((p) => p.name)).toEqual(["/tabs"]);
    openOrders({ body: { code: 0, data: [] } });
    await flushPromises();
    // Counts both openings: the list is fetched anew each time, not kept from the closed page.
    expect(fakePlatform().http.requestsTo("user/order/list")).toHaveLength(2);
  });
});
