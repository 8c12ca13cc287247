import { getStoredObject, Storage } from "./storage";
import { StoreKeys } from "./store_keys";

/** The stored sign-in token record {"token", "expire_time"}. */
export class TokenInfo {
  /** The stored record; an empty object when absent. */
  getTokenInfo(): Promise<Record<string, unknown>> {
    return getStoredObject(StoreKeys.tokeninfo);
  }

  /** True when a record is stored and its "token" is anything but the empty text. */
  async getTokenState(): Promise<boolean> {
    const info = await this.getTokenInfo();
    return Object.keys(info).length > 0 && info.token !== "";
  }

  /** Resolves true once the removal is persisted. */
  delToken(): Promise<boolean> {
    return new Storage().removeData(StoreKeys.tokeninfo);
  }
}
