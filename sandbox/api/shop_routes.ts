/*
 * Lists the plans of the configured catalogue, places orders for them and shows a user's paid
 * orders. Both payment endpoints run through `order`, which differs by kind only in the price
 * column used and in the form of the returned payment URL. Plan prices are in whole currency units
 * while order money is in hundredths, so amounts are multiplied by 100 on the way in and divided
 * on the way out.
 */
import { type Context, Hono } from "hono";
import { z } from "zod";
import type { SandboxContext } from "../context";
import { createOrder, type OrderRow, orderText, type PlanRow } from "../payments";
import { formatLocal } from "../time";
import { type ApiEnv, requireUser } from "./api_env";
import { fail, ok, validate } from "./envelope";

/**
 * `money` is in hundredths, so the upper bound admits plans priced up to 1,000,000. Zero is
 * accepted here and then matches only a plan whose price is 0.
 */
const payBody = z.object({
  subject: z.string().min(1).max(128),
  shop_id: z.string().max(64),
  money: z.number().int().min(0).max(100_000_000),
});

export function shopRoutes(ctx: SandboxContext): Hono<ApiEnv> {
  const { db } = ctx;
  const api = new Hono<ApiEnv>();
  const auth = requireUser(ctx);

  // Prepared once when the routes are built and reused by each request, so the tables must exist
  // before `shopRoutes` is called.
  const planClass = db.prepare("SELECT id, name, created_at FROM plan_classes WHERE id = ?");

  function cartModel(p: PlanRow) {
    const cls = planClass.get(p.class_id) as { id: string; name: string; created_at: number };
    const created = formatLocal(p.created_at);
    return {
      id: p.id,
      create_time: created,
      update_time: created,
      status: "1",
      name: p.name_json,
      image: `${ctx.webUrl}upload/custom/goumai01.png`,
      price: p.price,
      org_price: p.org_price,
      des: p.des,
      iphone_str: p.iphone_str,
      index_sort: p.index_sort,
      meal_count: p.meal_count,
      meal_company: p.meal_company,
      class: {
        id: cls.id,
        create_time: formatLocal(cls.created_at),
        update_time: formatLocal(cls.created_at),
        status: "1",
        name: cls.name,
      },
      class_id: p.class_id,
      currency: p.currency,
    };
  }

  const plansOf = db.prepare("SELECT * FROM plans WHERE catalogue_id = ? ORDER BY index_sort");
  // Matching the catalogue as well means a plan of another catalogue can't be ordered by its id.
  const planById = db.prepare("SELECT * FROM plans WHERE id = ? AND catalogue_id = ?");

  api.post("/shop/list", (c) => {
    const v = validate(c, z.object({ id: z.string().max(64) }), c.get("body"));
    if (v.error) return v.error;
    if (v.data.id !== ctx.catalogueId) return fail(c, "商品目录不存在");
    return ok(c, (plansOf.all(ctx.catalogueId) as PlanRow[]).map(cartModel));
  });

  // Reads the user from the context, so it must run behind `auth`.
  function order(c: Context<ApiEnv>, kind: OrderRow["kind"]) {
    const v = validate(c, payBody, c.get("body"));
    if (v.error) return v.error;
    const plan = planById.get(v.data.shop_id, ctx.catalogueId) as PlanRow | undefined;
    if (!plan) return fail(c, "商品不存在");
    // The amount comes from the plan; a differing client amount is refused, never charged.
    const expected = (kind === "app" ? plan.price : plan.org_price) * 100;
    // A plan with price 30 expects 3000 for "app"; the "contract" kind compares against org_price
    // instead.
    if (v.data.money !== expected) return fail(c, "订单金额不正确");
    const created = createOrder(ctx, {
      userId: c.get("user").id,
      plan,
      kind,
      money: expected,
      subject: v.data.subject,
    });
    const text = orderText(ctx, created);
    // The app kind returns the order text itself. The contract kind wraps it in a page address,
    // where encoding keeps any "&" or "=" in the text from splitting the query.
    const url =
      kind === "app" ? text : `${ctx.webUrl}sandbox/alipay/agreement?order=${encodeURIComponent(text)}`;
    return ok(c, { app_pay_url: url, order_id: created.id }, "下单成功");
  }

  api.post("/user/alipay", auth, (c) => order(c, "app"));
  api.post("/user/alipay/contract", auth, (c) => order(c, "contract"));

  api.post("/user/order/list", auth, (c) => {
    // The name and meal fields come from the plan as it is now, while the amount is the one stored
    // with the order. Later payments come first.
    const rows = db
      .prepare(
        `SELECT o.id, o.money, o.created_at, o.plan_id, p.name_json, p.meal_count, p.meal_company, p.currency
         FROM orders o JOIN plans p ON p.id = o.plan_id
         WHERE o.user_id = ? AND o.status = 'paid' ORDER BY o.paid_at DESC, o.created_at DESC`,
      )
      .all(c.get("user").id) as {
      id: string;
      money: number;
      created_at: number;
      plan_id: string;
      name_json: string;
      meal_count: number;
      meal_company: string;
      currency: string;
    }[];
    // Converts the stored hundredths back, so 3000 is shown as 30; rounding keeps the amount a
    // whole number.
    return ok(
      c,
      rows.map((r) => ({
        id: r.id,
        name: r.name_json,
        meal_count: r.meal_count,
        meal_company: r.meal_company,
        payment_amount: Math.round(r.money / 100),
        payment_type: "alipay",
        shop_id: r.plan_id,
        create_time: formatLocal(r.created_at),
        status: "已支付",
        currency: r.currency,
      })),
    );
  });

  return api;
}
