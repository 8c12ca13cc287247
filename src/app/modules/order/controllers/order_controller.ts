import { ref, shallowRef } from "vue";
import { Controller } from "@/app/core/controller";
import { OrderInfoModel, OrderModel } from "@/app/models/order_model";
import { localName } from "@/app/models/plan_name";
import { HttpsClient, readEnvelope } from "@/app/services/https_client";
import { locale, tr } from "@/app/services/language";

const text = (v: string | number | null) => (v === null ? "" : String(v));

/** The row's first line: the plan's name in the current language, two spaces, the count and its unit. */
export function orderTitle(order: OrderInfoModel): string {
  const count = text(order.mealCount) + text(order.mealCompany);
  return order.name ? `${localName(order.name, locale.value)}  ${count}` : ` ${count}`;
}

/** The amount paid, whole yuan written with ".00"; empty when absent. */
export function orderAmount(order: OrderInfoModel): string {
  return order.paymentAmount === null ? "" : `${order.paymentAmount}.00`;
}

/** The signed-in user's orders, loaded once per opening of the page. */
export class OrderController extends Controller {
  readonly httpsClient = new HttpsClient();
  /** Replaced whole when the list arrives. */
  readonly orderList = shallowRef<OrderInfoModel[]>([]);
  /** Why the list could not be loaded; "" while it loads or once it has. */
  readonly loadError = ref("");

  override onInit(): void {
    void this.getOrderList();
  }

  /** Reads the reply row by row, so one unreadable order does not hide the others. */
  async getOrderList(): Promise<void> {
    const reply = await this.httpsClient.post("user/order/list");
    const envelope = readEnvelope(reply);
    if (!reply || envelope.code !== 0 || !Array.isArray(envelope.data)) {
      this.loadError.value = envelope.msg || tr("networkerror");
      return;
    }
    const rows: OrderInfoModel[] = [];
    for (const row of envelope.data) {
      try {
        rows.push(OrderInfoModel.fromJson(row));
      } catch (e) {
        console.error("order row cannot be read", e);
      }
    }
    const model = new OrderModel({ code: envelope.code, msg: envelope.msg, data: rows });
    this.loadError.value = "";
    this.orderList.value = model.data ?? [];
  }
}
