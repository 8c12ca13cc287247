/*
 * Takes an order from creation through a signed text to payment or closing. createOrder stores an
 * unpaid row, orderText turns it into signed parameters, and verifyOrderText checks such a text
 * and loads the row it names. payOrder and closeOrder then move the row out of "unpaid", and
 * neither changes an order that has already left that state. Signing and checking share
 * ctx.orderSigningKey, so a text holds only while that key stays the same.
 */
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import type { SandboxContext } from "./context";
import { addPeriod, formatLocal, PERIOD_UNITS, type PeriodUnit } from "./time";

export interface PlanRow {
  id: string;
  index_sort: number;
  name_json: string;
  price: number;
  org_price: number;
  /**
   * Read together with meal_company, the unit: 3 and "个月" make a three-month period.
   */
  meal_count: number;
  meal_company: string;
  class_id: string;
  des: string;
  iphone_str: string;
  currency: string;
  created_at: number;
}

export interface OrderRow {
  id: string;
  user_id: number;
  plan_id: string;
  /**
   * Selects the method and product code in orderText; payOrder extends the membership the same way
   * for both.
   */
  kind: "app" | "contract";
  money: number;
  subject: string;
  status: "unpaid" | "paid" | "closed";
  created_at: number;
  paid_at: number | null;
}

const ORDER_TEXT_LIMIT = 4096;

/**
 * Order money is in fen: 7800 becomes "78.00".
 */
const yuan = (fen: number) => (fen / 100).toFixed(2);

function sign(key: string, params: URLSearchParams): string {
  // The sign entry is left out and keys are sorted, so orderText (before adding sign) and
  // verifyOrderText (with it present) build the same string.
  const canonical = [...params.entries()]
    .filter(([k]) => k !== "sign")
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}=${v}`)
    .join("&");
  return createHmac("sha256", Buffer.from(key, "hex")).update(canonical).digest("base64url");
}

export function createOrder(
  ctx: SandboxContext,
  o: { userId: number; plan: PlanRow; kind: OrderRow["kind"]; money: number; subject: string },
): OrderRow {
  const now = ctx.now();
  const id = `${formatLocal(now).replace(/\D/g, "")}${randomBytes(6).toString("hex")}`;
  ctx.db
    .prepare(
      `INSERT INTO orders (id, user_id, plan_id, kind, money, subject, status, created_at)
       VALUES (?, ?, ?, ?, ?, ?, 'unpaid', ?)`,
    )
    .run(id, o.userId, o.plan.id, o.kind, o.money, o.subject, now);
  return ctx.db.prepare("SELECT * FROM orders WHERE id = ?").get(id) as OrderRow;
}

/** The order text handed to the payment SDK, signed so a client cannot forge or alter it. */
export function orderText(ctx: SandboxContext, order: OrderRow): string {
  const params = new URLSearchParams({
    app_id: "kelo-sandbox",
    biz_content: JSON.stringify({
      out_trade_no: order.id,
      total_amount: yuan(order.money),
      subject: order.subject,
      product_code: order.kind === "app" ? "QUICK_MSECURITY_PAY" : "CYCLE_PAY_AUTH",
    }),
    charset: "utf-8",
    method: order.kind === "app" ? "alipay.trade.app.pay" : "alipay.user.agreement.page.sign",
    sign_type: "HMAC-SHA256",
    timestamp: formatLocal(order.created_at),
    version: "1.0",
  });
  params.set("sign", sign(ctx.orderSigningKey, params));
  return params.toString();
}

/** The order an order text names, when its signature holds. */
export function verifyOrderText(ctx: SandboxContext, text: string): OrderRow | undefined {
  if (text.length > ORDER_TEXT_LIMIT) return undefined;
  const params = new URLSearchParams(text);
  const given = Buffer.from(params.get("sign") ?? "");
  const expected = Buffer.from(sign(ctx.orderSigningKey, params));
  // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return undefined;
  let biz: unknown;
  try {
    biz = JSON.parse(params.get("biz_content") ?? "");
  } catch {
    return undefined;
  }
  // Valid JSON may still be null or a bare number, hence the optional access and the type check.
  const id = (biz as { out_trade_no?: unknown } | null)?.out_trade_no;
  if (typeof id !== "string") return undefined;
  return ctx.db.prepare("SELECT * FROM orders WHERE id = ?").get(id) as OrderRow | undefined;
}

export type PayOutcome = { paid: true; total: string } | { paid: false; reason: "closed" | "paid" };

/** Marks an unpaid order paid and extends the membership by the plan's period, from now or its end. */
export function payOrder(ctx: SandboxContext, order: OrderRow): PayOutcome {
  const { db } = ctx;
  return db.transaction((): PayOutcome => {
    // Read again inside the transaction: the caller's copy may be stale, and a second payment must
    // not extend the membership twice.
    const current = db.prepare("SELECT * FROM orders WHERE id = ?").get(order.id) as OrderRow;
    if (current.status !== "unpaid") return { paid: false, reason: current.status };
    const plan = db.prepare("SELECT * FROM plans WHERE id = ?").get(current.plan_id) as PlanRow;
    const user = db.prepare("SELECT stop_at FROM users WHERE id = ?").get(current.user_id) as {
      stop_at: number;
    };
    const now = ctx.now();
    const unit = PERIOD_UNITS.includes(plan.meal_company as PeriodUnit)
      ? (plan.meal_company as PeriodUnit)
      : "天";
    // Time left is kept: with 10 days remaining, a one-month plan ends a month after the current
    // end; a lapsed membership counts from now.
    const stopAt = addPeriod(Math.max(now, user.stop_at), plan.meal_count, unit);
    db.prepare("UPDATE users SET stop_at = ? WHERE id = ?").run(stopAt, current.user_id);
    db.prepare("UPDATE orders SET status = 'paid', paid_at = ? WHERE id = ?").run(now, current.id);
    return { paid: true, total: yuan(current.money) };
  })();
}

export function closeOrder(ctx: SandboxContext, order: OrderRow): void {
  // The status condition leaves a paid order paid; the caller is not told when nothing changed.
  ctx.db.prepare("UPDATE orders SET status = 'closed' WHERE id = ? AND status = 'unpaid'").run(order.id);
}
