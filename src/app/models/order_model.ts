import {
  asObject,
  type JsonObject,
  type ModelFields,
  optionalInt,
  optionalText,
  requiredList,
} from "./json_readers";

/** One order of the order history. */
export class OrderInfoModel {
  id: string | null = null;
  /** A JSON object written as text, keyed by language code, or empty. */
  name: string | null = null;
  mealCount: number | null = null;
  mealCompany: string | null = null;
  paymentAmount: number | null = null;
  paymentType: string | null = null;
  shopId: string | null = null;
  createTime: string | null = null;
  status: string | null = null;
  currency: string | null = null;

  constructor(fields: ModelFields<OrderInfoModel> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(value: unknown): OrderInfoModel {
    const o = asObject(value, "order");
    return new OrderInfoModel({
      id: optionalText(o, "id"),
      name: optionalText(o, "name"),
      mealCount: optionalInt(o, "meal_count"),
      mealCompany: optionalText(o, "meal_company"),
      paymentAmount: optionalInt(o, "payment_amount"),
      paymentType: optionalText(o, "payment_type"),
      shopId: optionalText(o, "shop_id"),
      createTime: optionalText(o, "create_time"),
      status: optionalText(o, "status"),
      currency: optionalText(o, "currency"),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      name: this.name,
      meal_count: this.mealCount,
      meal_company: this.mealCompany,
      payment_amount: this.paymentAmount,
      payment_type: this.paymentType,
      shop_id: this.shopId,
      create_time: this.createTime,
      status: this.status,
      currency: this.currency,
    };
  }
}

/** The whole reply of the order list. */
export class OrderModel {
  code: number | null = null;
  msg: string | null = null;
  data: OrderInfoModel[] | null = null;

  constructor(fields: ModelFields<OrderModel> = {}) {
    Object.assign(this, fields);
  }

  /** Throws when "data" is not a list or one of its orders cannot be converted. */
  static fromJson(value: unknown): OrderModel {
    const o = asObject(value, "reply");
    return new OrderModel({
      code: optionalInt(o, "code"),
      msg: optionalText(o, "msg"),
      data: requiredList(o, "data", OrderInfoModel.fromJson),
    });
  }

  /** "data" is written only when present. */
  toJson(): JsonObject {
    const out: JsonObject = { code: this.code, msg: this.msg };
    if (this.data) out.data = this.data.map((d) => d.toJson());
    return out;
  }
}
