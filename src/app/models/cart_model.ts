import {
  asObject,
  type JsonObject,
  type ModelFields,
  requiredInt,
  requiredObject,
  requiredText,
} from "./json_readers";

/** The class of a membership plan. */
export class Class {
  id = "";
  createTime = "";
  updateTime = "";
  status = "";
  name = "";

  constructor(fields: ModelFields<Class> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(value: unknown): Class {
    const o = asObject(value, "class");
    return new Class({
      id: requiredText(o, "id"),
      createTime: requiredText(o, "create_time"),
      updateTime: requiredText(o, "update_time"),
      status: requiredText(o, "status"),
      name: requiredText(o, "name"),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      create_time: this.createTime,
      update_time: this.updateTime,
      status: this.status,
      name: this.name,
    };
  }
}

/** One membership plan of the plan list; every field is required. */
export class CartModel {
  id = "";
  createTime = "";
  updateTime = "";
  status = "";
  /** A JSON object encoded as text, keyed by locale. */
  name = "";
  image = "";
  price = 0;
  orgPrice = 0;
  des = "";
  iphoneStr = "";
  indexSort = 0;
  mealCount = 0;
  mealCompany = "";
  class1: Class = new Class();
  classId = "";
  currency = "";

  constructor(fields: ModelFields<CartModel> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(value: unknown): CartModel {
    const o = asObject(value, "plan");
    return new CartModel({
      id: requiredText(o, "id"),
      createTime: requiredText(o, "create_time"),
      updateTime: requiredText(o, "update_time"),
      status: requiredText(o, "status"),
      name: requiredText(o, "name"),
      image: requiredText(o, "image"),
      price: requiredInt(o, "price"),
      orgPrice: requiredInt(o, "org_price"),
      des: requiredText(o, "des"),
      iphoneStr: requiredText(o, "iphone_str"),
      indexSort: requiredInt(o, "index_sort"),
      mealCount: requiredInt(o, "meal_count"),
      mealCompany: requiredText(o, "meal_company"),
      class1: requiredObject(o, "class", Class.fromJson),
      classId: requiredText(o, "class_id"),
      currency: requiredText(o, "currency"),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      create_time: this.createTime,
      update_time: this.updateTime,
      status: this.status,
      name: this.name,
      image: this.image,
      price: this.price,
      org_price: this.orgPrice,
      des: this.des,
      iphone_str: this.iphoneStr,
      index_sort: this.indexSort,
      meal_count: this.mealCount,
      meal_company: this.mealCompany,
      class: this.class1.toJson(),
      class_id: this.classId,
      currency: this.currency,
    };
  }
}
