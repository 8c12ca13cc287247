import {
  asObject,
  type JsonObject,
  type ModelFields,
  optionalInt,
  optionalText,
  requiredObject,
} from "./json_readers";

/** The WeChat binding inside the user record. */
export class WeixinInfo {
  id: string | null = null;
  openid: string | null = null;
  wxnickname: string | null = null;
  headimgurl: string | null = null;

  constructor(fields: ModelFields<WeixinInfo> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(value: unknown): WeixinInfo {
    const o = asObject(value, "weixin_info");
    return new WeixinInfo({
      id: optionalText(o, "id"),
      openid: optionalText(o, "openid"),
      wxnickname: optionalText(o, "wxnickname"),
      headimgurl: optionalText(o, "headimgurl"),
    });
  }

  toJson(): JsonObject {
    return { id: this.id, openid: this.openid, wxnickname: this.wxnickname, headimgurl: this.headimgurl };
  }
}

/** The signed-in user's record, as the API and the "userinfo" store entry carry it. */
export class UserInfoModel {
  id: string | null = null;
  username: string | null = null;
  nickname: string | null = null;
  moblie: string | null = null;
  soleNum: string | null = null;
  email: string | null = null;
  connection: number | null = null;
  loginip: string | null = null;
  country: string | null = null;
  userGroupId: string | null = null;
  stopTime: string | null = null;
  expireTime: string | null = null;
  token: string | null = null;
  weixinInfo: WeixinInfo | null = null;

  constructor(fields: ModelFields<UserInfoModel> = {}) {
    Object.assign(this, fields);
  }

  /** Throws when a field has the wrong type or "weixin_info" is missing or null. */
  static fromJson(value: unknown): UserInfoModel {
    const o = asObject(value, "userinfo");
    return new UserInfoModel({
      id: optionalText(o, "id"),
      username: optionalText(o, "username"),
      nickname: optionalText(o, "nickname"),
      moblie: optionalText(o, "moblie"),
      soleNum: optionalText(o, "sole_num"),
      email: optionalText(o, "email"),
      connection: optionalInt(o, "connection"),
      loginip: optionalText(o, "loginip"),
      country: optionalText(o, "country"),
      userGroupId: optionalText(o, "user_group_id"),
      stopTime: optionalText(o, "stop_time"),
      expireTime: optionalText(o, "expire_time"),
      token: optionalText(o, "token"),
      weixinInfo: requiredObject(o, "weixin_info", WeixinInfo.fromJson),
    });
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      username: this.username,
      nickname: this.nickname,
      moblie: this.moblie,
      sole_num: this.soleNum,
      email: this.email,
      connection: this.connection,
      loginip: this.loginip,
      country: this.country,
      user_group_id: this.userGroupId,
      stop_time: this.stopTime,
      expire_time: this.expireTime,
      token: this.token,
      weixin_info: this.weixinInfo ? this.weixinInfo.toJson() : null,
    };
  }
}
