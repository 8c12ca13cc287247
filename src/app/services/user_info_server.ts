import { getStoredObject } from "./storage";
import { StoreKeys } from "./store_keys";

/** The stored user record ("userinfo"). */
export class UserInfoServer {
  /** The stored record; an empty object when absent. */
  getUserInfo(): Promise<Record<string, unknown>> {
    return getStoredObject(StoreKeys.userinfo);
  }

  /** True when a record is stored and its "username" is anything but the empty text. */
  async getUserLoginState(): Promise<boolean> {
    const info = await this.getUserInfo();
    return Object.keys(info).length > 0 && info.username !== "";
  }
}
