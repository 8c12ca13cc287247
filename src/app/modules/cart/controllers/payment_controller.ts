import { ref } from "vue";
import { Controller } from "@/app/core/controller";
import { nav } from "@/app/core/navigator";
import { overlays } from "@/app/core/overlays";
import { registry } from "@/app/core/registry";
import { RequestGate } from "@/app/core/request_gate";
import { isJsonObject } from "@/app/models/json_readers";
import { HttpsClient, readEnvelope } from "@/app/services/https_client";
import { parseIsoDateTimeMicros } from "@/app/services/iso_date_time";
import { tr } from "@/app/services/language";
import { UserInfoServer } from "@/app/services/user_info_server";
import { platform } from "@/platform";
import type { AlipayPort } from "@/platform/types";
import { CartController } from "./cart_controller";

/** The plan paid through a recurring Alipay agreement instead of a one-time payment. */
const MONTHLY_PLAN = "月付";
/** Alipay's "paid" status. */
export const PAID = "9000";

/** Whole yuan (the plan model admits integers only) as fen, the unit of every amount sent to the service. */
function fenOf(yuan: number): number {
  return yuan * 100;
}

/** The order text to hand on, or the text to show when there is none. */
export type OrderText = { ok: true; text: string } | { ok: false; msg: string };

/** "total_amount" of a successful app payment's "result", or null when it cannot be read. */
function totalAmountOf(result: string | undefined): string | null {
  try {
    const decoded: unknown = JSON.parse(result ?? "");
    const response = isJsonObject(decoded) ? decoded.alipay_trade_app_pay_response : undefined;
    const total = isJsonObject(response) ? response.total_amount : undefined;
    return typeof total === "string" ? total : null;
  } catch {
    return null;
  }
}

/** The membership end of a user record, in microseconds; null when absent or unreadable. */
function stopMicros(record: Record<string, unknown>): number | null {
  return typeof record.stop_time === "string" ? parseIsoDateTimeMicros(record.stop_time) : null;
}

/** The payment sheet: pays the plan selected in the plan list with Alipay. */
export class PaymentController extends Controller {
  readonly cartController = registry.find(CartController);
  readonly httpsClient = new HttpsClient();
  readonly alipay: AlipayPort = platform().alipay;
  readonly aliPaySelected = ref(true);
  readonly weixinPaySelected = ref(false);
  readonly resultStatus = ref("0");
  readonly totalAmount = ref("");
  /** Set while a payment runs, so a second tap on "立即付款" cannot start a second one. */
  readonly paying = ref(false);
  private readonly gate = new RequestGate();
  /** Ends the wait for an agreement signed outside the app; a no-op while none is awaited. */
  private stopAwaiting: () => void = () => {};

  override onClose(): void {
    this.stopAwaiting();
    this.gate.close();
  }

  isAliPayexist(): Promise<boolean> {
    return this.alipay.isInstalled().catch(() => false);
  }

  /** Whether the selected plan is paid by the recurring agreement. */
  isMonthly(): boolean {
    return this.cartController.cartName.value === MONTHLY_PLAN;
  }

  /**
   * What the payment charges first, in whole yuan: the selected plan's price, or for the
   * recurring agreement its period amount, which the agreement's first deduction takes too.
   * The sheet shows this amount, so that it never promises less than is charged.
   */
  firstCharge(): number {
    const cart = this.cartController;
    return this.isMonthly() ? cart.cartOrgPrice.value : cart.cartPrice.value;
  }

  /** Requests the payment order for the selected plan: an order text for Alipay, or the agreement link. */
  async getAlipayInfo(): Promise<OrderText> {
    const cart = this.cartController;
    const monthly = this.isMonthly();
    const yuan = this.firstCharge();
    const reply = await this.httpsClient.post(monthly ? "user/alipay/contract" : "user/alipay", {
      subject: `Kelo-${cart.cartName.value}`,
      shop_id: cart.cartId.value,
      money: fenOf(yuan),
    });
    const envelope = readEnvelope(reply);
    const url = isJsonObject(envelope.data) ? envelope.data.app_pay_url : undefined;
    if (!reply || envelope.code !== 0) return { ok: false, msg: envelope.msg || tr("networkerror") };
    if (typeof url !== "string" || url === "") return { ok: false, msg: envelope.msg || tr("networkerror") };
    return { ok: true, text: url };
  }

  /** Runs one payment of the selected plan; a failed order request stops with its message. */
  async aliPayCart(sheet?: number): Promise<void> {
    this.totalAmount.value = "";
    const order = await this.getAlipayInfo();
    if (!order.ok) {
      overlays.toast(order.msg);
      return;
    }
    if (this.isMonthly()) {
      const before = stopMicros(await new UserInfoServer().getUserInfo());
      const opened = await platform()
        .urls.open(order.text)
        .catch(() => false);
      if (opened && sheet !== undefined) this.awaitAgreement(sheet, before);
      return;
    }
    let answer: Record<string, string>;
    try {
      answer = await this.alipay.pay(order.text);
    } catch (e) {
      console.error("alipay payment failed", e);
      return;
    }
    const total = totalAmountOf(answer.result);
    if (total !== null) this.totalAmount.value = total;
    this.resultStatus.value = typeof answer.resultStatus === "string" ? answer.resultStatus : "";
    if (total !== null) void this.cartController.getUserInfo();
  }

  /**
   * The agreement is signed in the Alipay app or another tab, which tells the app
   * nothing: each time the app is shown again while the sheet is open, the user
   * record is reloaded, and once its membership end is later than `before` the
   * sheet closes with "支付成功", as a paid one-time payment ends.
   */
  private awaitAgreement(sheet: number, before: number | null): void {
    this.stopAwaiting();
    const sheetOpen = () => nav.overlays.some((o) => o.id === sheet);
    const check = async () => {
      if (!sheetOpen()) return stop();
      const record = await this.gate.once("agreement", () => this.cartController.getUserInfo());
      // The user closed the sheet, logged out or paid otherwise while the record was on its way.
      if (!record || this.gate.closed || !sheetOpen() || this.stopAwaiting !== stop) return;
      const after = stopMicros(record);
      if (after === null || (before !== null && after <= before)) return;
      stop();
      nav.removeOverlay(sheet);
      overlays.toast(tr("paysuccess"), { kind: "success" });
    };
    const unsubscribe = platform().lifecycle.onResume(() => void check());
    const stop = () => {
      unsubscribe();
      if (this.stopAwaiting === stop) this.stopAwaiting = () => {};
    };
    this.stopAwaiting = stop;
  }

  /** "立即付款"; `sheet` is the payment sheet's overlay, which an agreement signed elsewhere closes. */
  async pay(sheet?: number): Promise<void> {
    if (this.paying.value) return;
    if (!this.aliPaySelected.value) {
      overlays.toast(this.weixinPaySelected.value ? tr("wechatpayunavailable") : tr("choosepayment"));
      return;
    }
    this.paying.value = true;
    try {
      if (!(await this.isAliPayexist())) {
        overlays.toast(tr("installalipay"));
        return;
      }
      await this.aliPayCart(sheet);
      await this.cartController.getUserInfo();
    } finally {
      this.paying.value = false;
    }
  }

  /** The two boxes act as a pair: ticking one unticks the other; unticking leaves the other alone. */
  toggleAliPay(): void {
    const on = !this.aliPaySelected.value;
    this.aliPaySelected.value = on;
    if (on) this.weixinPaySelected.value = false;
  }

  toggleWeixinPay(): void {
    const on = !this.weixinPaySelected.value;
    this.weixinPaySelected.value = on;
    if (on) this.aliPaySelected.value = false;
  }

  /** The receipt's "完成": back to the payment view for the next opening, and the sheet closes. */
  done(): void {
    this.resultStatus.value = "0";
    void this.cartController.getUserInfo();
    nav.back();
  }
}
