import { shallowRef } from "vue";
import { Controller } from "@/app/core/controller";
import { UserInfoModel } from "@/app/models/user_info_model";
import { nowMicros } from "@/app/services/clock";
import { parseIsoDateTimeMicros } from "@/app/services/iso_date_time";
import { UserInfoServer } from "@/app/services/user_info_server";

/** Keeps the signed-in user's record in memory for the tabs and the screens over them. */
export class UserController extends Controller {
  /** Replaced whole on every reload, so a shallow ref is enough to redraw. */
  readonly userInfo = shallowRef(new UserInfoModel());

  override async onInit(): Promise<void> {
    await this.getUserModelInfo();
  }

  /** Reloads the record from the store; keeps the current one when none is stored or it cannot be converted. */
  async getUserModelInfo(): Promise<void> {
    const stored = await new UserInfoServer().getUserInfo();
    if (Object.keys(stored).length === 0) return;
    try {
      this.userInfo.value = UserInfoModel.fromJson(stored);
    } catch (e) {
      console.error("stored user record cannot be read", e);
    }
  }

  /** Membership is valid while now ≤ "stop_time"; an absent or unreadable stop time is not valid. */
  compareStopTime(): boolean {
    const stopTime = this.userInfo.value.stopTime;
    if (stopTime === null) return false;
    const stop = parseIsoDateTimeMicros(stopTime);
    if (stop === null) return false;
    return nowMicros() <= stop;
  }
}
