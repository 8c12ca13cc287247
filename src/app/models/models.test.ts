import { describe, expect, it } from "vitest";
import { CartModel, Class } from "./cart_model";
import { JsonShapeError } from "./json_readers";
import { Line, LineServerModel } from "./line_server_model";
import { OrderInfoModel, OrderModel } from "./order_model";
import { UserInfoModel, WeixinInfo } from "./user_info_model";
import { VersioninfoModel } from "./versioninfo_model";

const classJson = { id: "c1", create_time: "t1", update_time: "t2", status: "1", name: "月卡" };
const planJson = {
  id: "p1",
  create_time: "t1",
  update_time: "t2",
  status: "1",
  name: '{"zh_CN":"月卡"}',
  image: "",
  price: 30,
  org_price: 45,
  des: "d",
  iphone_str: "i",
  index_sort: 2,
  meal_count: 1,
  meal_company: "月",
  class: classJson,
  class_id: "c1",
  currency: "CNY",
};

describe("UserInfoModel", () => {
  it("reads every field and writes them back in table order with nulls for absent ones", () => {
    const model = UserInfoModel.fromJson({
      nickname: "ab12",
      sole_num: "715",
      connection: 2,
      user_group_id: "3",
      stop_time: "2030-01-01 00:00:00",
      weixin_info: { wxnickname: "w" },
      extra: "ignored",
    });
    expect(model).toMatchObject({ nickname: "ab12", soleNum: "715", connection: 2, userGroupId: "3" });
    const json = model.toJson();
    expect(Object.keys(json)).toEqual([
      "id",
      "username",
      "nickname",
      "moblie",
      "sole_num",
      "email",
      "connection",
      "loginip",
      "country",
      "user_group_id",
      "stop_time",
      "expire_time",
      "token",
      "weixin_info",
    ]);
    expect(json.id).toBeNull();
    expect(json.weixin_info).toEqual({ id: null, openid: null, wxnickname: "w", headimgurl: null });
  });

  it("gives a WeChat binding with every field absent for an empty weixin_info", () => {
    expect(UserInfoModel.fromJson({ weixin_info: {} }).weixinInfo).toEqual(new WeixinInfo());
  });

  it.each([
    ["without weixin_info", {}],
    ["with a null weixin_info", { weixin_info: null }],
    ["with a list as weixin_info", { weixin_info: [] }],
    ["with a numeric username", { username: 5, weixin_info: {} }],
    ["with a fractional connection", { connection: 1.5, weixin_info: {} }],
    ["with a text connection", { connection: "1", weixin_info: {} }],
    ["with a bad nested field", { weixin_info: { openid: 1 } }],
  ])("fails %s", (_name, json) => {
    expect(() => UserInfoModel.fromJson(json)).toThrow(JsonShapeError);
  });

  it.each([null, "text", [], 3])("fails for the non-object %j", (json) => {
    expect(() => UserInfoModel.fromJson(json)).toThrow(JsonShapeError);
  });

  it("treats null like a missing key and starts empty", () => {
    expect(UserInfoModel.fromJson({ email: null, weixin_info: {} }).email).toBeNull();
    const empty = new UserInfoModel();
    expect(empty.weixinInfo).toBeNull();
    expect(empty.toJson().weixin_info).toBeNull();
  });
});

describe("CartModel", () => {
  it("reads 'class' into class1 and writes it back under 'class'", () => {
    const plan = CartModel.fromJson(planJson);
    expect(plan.class1).toEqual(
      new Class({ id: "c1", createTime: "t1", updateTime: "t2", status: "1", name: "月卡" }),
    );
    expect(plan.toJson()).toEqual(planJson);
    expect(Object.keys(plan.toJson())).toEqual(Object.keys(planJson));
  });

  it.each([
    ["price missing", { ...planJson, price: undefined }],
    ["price null", { ...planJson, price: null }],
    ["price as text", { ...planJson, price: "30" }],
    ["class missing", { ...planJson, class: undefined }],
    ["class lacking its name", { ...planJson, class: { ...classJson, name: undefined } }],
    ["currency as number", { ...planJson, currency: 1 }],
  ])("fails with %s", (_name, json) => {
    expect(() => CartModel.fromJson(json)).toThrow(JsonShapeError);
  });
});

describe("OrderModel", () => {
  it("converts every order and keeps their order", () => {
    const model = OrderModel.fromJson({
      code: 0,
      msg: "ok",
      data: [{ id: "o1", payment_amount: 30 }, { id: "o2" }],
    });
    expect(model.data?.map((o) => o.id)).toEqual(["o1", "o2"]);
    expect(model.data?.[0].paymentAmount).toBe(30);
    expect(Object.keys(model.toJson())).toEqual(["code", "msg", "data"]);
  });

  it("writes no 'data' key when the model has none", () => {
    expect(new OrderModel({ code: 0, msg: "ok" }).toJson()).toEqual({ code: 0, msg: "ok" });
  });

  it.each([
    ["data missing", { code: 0 }],
    ["data not a list", { data: {} }],
    ["an order that is not an object", { data: ["o1"] }],
    ["an order with a bad amount", { data: [{ payment_amount: "30" }] }],
  ])("fails with %s", (_name, json) => {
    expect(() => OrderModel.fromJson(json)).toThrow(JsonShapeError);
  });

  it("writes an order's keys in table order", () => {
    expect(Object.keys(new OrderInfoModel().toJson())).toEqual([
      "id",
      "name",
      "meal_count",
      "meal_company",
      "payment_amount",
      "payment_type",
      "shop_id",
      "create_time",
      "status",
      "currency",
    ]);
  });
});

describe("LineServerModel", () => {
  it("keeps the lines in the order sent, with an absent dns when none is given", () => {
    const model = LineServerModel.fromJson({
      code: 0,
      data: [
        { line_ip: "10.0.0.2", port: 7001 },
        { line_ip: "10.0.0.3", port: 7002, dns: "1.1.1.1" },
      ],
    });
    expect(model.data).toEqual([
      new Line({ lineIp: "10.0.0.2", port: 7001, dns: null }),
      new Line({ lineIp: "10.0.0.3", port: 7002, dns: "1.1.1.1" }),
    ]);
    expect(model.msg).toBeNull();
  });

  it("always writes 'data'", () => {
    expect(new LineServerModel().toJson()).toEqual({ code: null, msg: null, data: [] });
  });

  it.each([
    ["data missing", { code: 0 }],
    ["a text port", { data: [{ line_ip: "h", port: "7001" }] }],
    ["a numeric line_ip", { data: [{ line_ip: 1 }] }],
  ])("fails with %s", (_name, json) => {
    expect(() => LineServerModel.fromJson(json)).toThrow(JsonShapeError);
  });

  it("starts an empty line with every field absent", () => {
    expect(new Line().toJson()).toEqual({ line_ip: null, port: null, dns: null });
  });
});

describe("VersioninfoModel", () => {
  it("reads each of the nine fields under its own key and writes it back there", () => {
    const record = {
      win_version: "2.1.0",
      ios_version: "1.9.0",
      android_version: "1.2.0+5+修复",
      mac_version: "2.0.1",
      win_url: "https://k.example/w.exe",
      ios_url: "https://k.example/i",
      android_url: "https://k.example/a.apk",
      mac_url: "https://k.example/m.dmg",
      websitehome: "https://k.example/",
    };
    const model = VersioninfoModel.fromJson(record);
    expect({ ...model }).toEqual({
      winVersion: "2.1.0",
      iosVersion: "1.9.0",
      androidVersion: "1.2.0+5+修复",
      macVersion: "2.0.1",
      winUrl: "https://k.example/w.exe",
      iosUrl: "https://k.example/i",
      androidUrl: "https://k.example/a.apk",
      macUrl: "https://k.example/m.dmg",
      websitehome: "https://k.example/",
    });
    expect(model.toJson()).toEqual(record);
  });

  it("leaves absent fields null and writes them as null", () => {
    const json = VersioninfoModel.fromJson({ android_version: "1.2.0+5" }).toJson();
    expect(json).toEqual({
      win_version: null,
      ios_version: null,
      android_version: "1.2.0+5",
      mac_version: null,
      win_url: null,
      ios_url: null,
      android_url: null,
      mac_url: null,
      websitehome: null,
    });
  });

  it("fails on a non-text version", () => {
    expect(() => VersioninfoModel.fromJson({ ios_version: 1 })).toThrow(JsonShapeError);
  });
});
