import { ref } from "vue";
import { Controller } from "@/app/core/controller";
import { TokenInfo } from "./token_info";

/** The observable signed-in flag the route middleware reads; lives for the whole process. */
export class IsTokenService extends Controller {
  readonly authenticated = ref(false);

  override async onInit(): Promise<void> {
    await this.setAuthenticated();
  }

  async setAuthenticated(): Promise<void> {
    this.authenticated.value = await new TokenInfo().getTokenState();
  }
}
