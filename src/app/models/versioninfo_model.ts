import { asObject, type JsonObject, type ModelFields, optionalText } from "./json_readers";

/** The version record of the app on every platform. */
export class VersioninfoModel {
  winVersion: string | null = null;
  iosVersion: string | null = null;
  /** Parts separated by "+". */
  androidVersion: string | null = null;
  macVersion: string | null = null;
  winUrl: string | null = null;
  iosUrl: string | null = null;
  androidUrl: string | null = null;
  macUrl: string | null = null;
  websitehome: string | null = null;

  constructor(fields: ModelFields<VersioninfoModel> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(value: unknown): VersioninfoModel {
    const o = asObject(value, "versioninfo");
    return new VersioninfoModel({
      winVersion: optionalText(o, "win_version"),
      iosVersion: optionalText(o, "ios_version"),
      androidVersion: optionalText(o, "android_version"),
      macVersion: optionalText(o, "mac_version"),
      winUrl: optionalText(o, "win_url"),
      iosUrl: optionalText(o, "ios_url"),
      androidUrl: optionalText(o, "android_url"),
      macUrl: optionalText(o, "mac_url"),
      websitehome: optionalText(o, "websitehome"),
    });
  }

  toJson(): JsonObject {
    return {
      win_version: this.winVersion,
      ios_version: this.iosVersion,
      android_version: this.androidVersion,
      mac_version: this.macVersion,
      win_url: this.winUrl,
      ios_url: this.iosUrl,
      android_url: this.androidUrl,
      mac_url: this.macUrl,
      websitehome: this.websitehome,
    };
  }
}
