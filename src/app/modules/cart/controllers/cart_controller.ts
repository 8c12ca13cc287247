import { ref, shallowRef } from "vue";
import { Controller } from "@/app/core/controller";
import { nav } from "@/app/core/navigator";
import { overlays } from "@/app/core/overlays";
import { registry } from "@/app/core/registry";
import { RequestGate } from "@/app/core/request_gate";
import { CartModel } from "@/app/models/cart_model";
import { isJsonObject } from "@/app/models/json_readers";
import { zhName } from "@/app/models/plan_name";
import { HttpsClient, readEnvelope } from "@/app/services/https_client";
import { tr } from "@/app/services/language";
import { settings } from "@/app/services/settings";
import { Storage } from "@/app/services/storage";
import { StoreKeys } from "@/app/services/store_keys";
import { UserController } from "../../user/controllers/user_controller";

/** Position of the featured plan (the monthly subscription) in the catalogue. */
const FEATURED_INDEX = 1;

/** The plan list's scroll offset in pixels; its listeners run on every change. */
export class ScrollController {
  offset = 0;
  private readonly listeners = new Set<() => void>();

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  /** The list reports where it has scrolled to. */
  update(offset: number): void {
    this.offset = offset;
    for (const l of this.listeners) l();
  }

  dispose(): void {
    this.listeners.clear();
  }
}

/** The article of the automatic renewal agreement. */
const RENEWAL_AGREEMENT_CID = "358570";

/** Name under which the plan list's screen registers the payment sheet. */
export const PAYMENT_SHEET = "paymentSheet";

/** The outcome of a load of the plans; `msg` is what to show when it failed. */
export type LoadResult = { ok: true } | { ok: false; msg: string };

/** The plan list: the catalogue's plans, the selected one and the title bar's opacity. */
export class CartController extends Controller {
  readonly scrollController = new ScrollController();
  readonly httpsClient = new HttpsClient();
  /** Replaced whole on every load. */
  readonly cartList = shallowRef<CartModel[]>([]);
  readonly selectIndex = ref(FEATURED_INDEX);
  readonly appBarOpacity = ref(0);
  readonly agreed = ref(true);
  readonly cartName = ref("");
  readonly cartId = ref("");
  readonly cartPrice = ref(0);
  readonly cartOrgPrice = ref(0);
  private readonly storage = new Storage();
  private readonly gate = new RequestGate();

  override async onInit(): Promise<void> {
    this.scrollControllerListener();
    await this.getCartInfo();
  }

  override onClose(): void {
    this.scrollController.dispose();
    this.gate.close();
  }

  /**
   * Loads the plans and selects the featured one. A failed or refused request, or
   * a plan that cannot be read, leaves the list and the selection as they were.
   */
  async getCartInfo(): Promise<LoadResult> {
    const reply = await this.httpsClient.post("shop/list", { id: settings.catalogueId });
    const envelope = readEnvelope(reply);
    if (!reply || envelope.code !== 0) return { ok: false, msg: envelope.msg || tr("networkerror") };
    let plans: CartModel[];
    try {
      if (!Array.isArray(envelope.data)) throw new TypeError('"data" is not a list');
      plans = envelope.data.map(CartModel.fromJson);
    } catch (e) {
      console.error("plan list cannot be read", e);
      return { ok: false, msg: tr("networkerror") };
    }
    this.cartList.value = plans;
    // With fewer than two plans the only one is selected, and its renewal price stands for the subscription's.
    const index = plans.length > FEATURED_INDEX ? FEATURED_INDEX : 0;
    const selected = plans[index];
    this.selectIndex.value = index;
    this.cartName.value = selected ? zhName(selected.name) : "";
    this.cartId.value = selected?.id ?? "";
    this.cartPrice.value = selected?.price ?? 0;
    this.cartOrgPrice.value = selected?.orgPrice ?? 0;
    return { ok: true };
  }

  /** The title bar's refresh button: reloads and tells whether it worked. */
  async refresh(): Promise<void> {
    const result = await this.getCartInfo();
    if (result.ok) overlays.toast(tr("updated"), { position: "top" });
    else overlays.toast(result.msg, { position: "top" });
  }

  /** Makes the plan the selected one's data and answers its position in the list. */
  getCartIndex(model: CartModel): number {
    this.cartName.value = zhName(model.name);
    this.cartId.value = model.id;
    this.cartPrice.value = model.price;
    return this.cartList.value.indexOf(model);
  }

  /** A tap on a card. */
  selectCart(model: CartModel): void {
    this.selectIndex.value = this.getCartIndex(model);
  }

  isCartSelected(model: CartModel): boolean {
    return this.cartList.value.indexOf(model) === this.selectIndex.value;
  }

  /** The featured plan first, then the others in server order. */
  cardOrder(): CartModel[] {
    const list = this.cartList.value;
    const featured = list[FEATURED_INDEX];
    return featured ? [featured, ...list.filter((_, i) => i !== FEATURED_INDEX)] : [...list];
  }

  isFeatured(model: CartModel): boolean {
    return this.cartList.value.indexOf(model) === FEATURED_INDEX;
  }

  /** Scrolling the first 100 pixels fades the title bar's background in. */
  scrollControllerListener(): void {
    this.scrollController.addListener(() => {
      const p = this.scrollController.offset;
      if (p >= 0 && p <= 100) this.appBarOpacity.value = p / 100;
    });
  }

  /**
   * Reloads the user record into the store and into `UserController`, so that a
   * new membership end counts at the very next tap of the round button. Answers
   * the record stored, or null when there is none (no answer, a refusal, a page gone).
   */
  async getUserInfo(): Promise<Record<string, unknown> | null> {
    // A reply that comes after a log-out or a new sign-in replaced the tabs belongs to a session that is gone.
    const reply = await this.gate.reply(this.httpsClient.post("user/userinfo"));
    const envelope = readEnvelope(reply ?? null);
    if (!reply || envelope.code !== 0 || !isJsonObject(envelope.data)) return null;
    await this.storage.removeData(StoreKeys.userinfo);
    await this.storage.setData(StoreKeys.userinfo, envelope.data);
    if (registry.isRegistered(UserController)) await registry.find(UserController).getUserModelInfo();
    return envelope.data;
  }

  /** "立即购买": the payment sheet once the agreements are accepted; closing it reloads the user record. */
  buy(): void {
    if (!this.agreed.value) {
      overlays.toast(tr("agreefirst"));
      return;
    }
    overlays.sheet(
      PAYMENT_SHEET,
      { cartController: this },
      // An agreement signed outside the app counts once the user is back and closes the sheet.
      { dismissible: true, onClosed: () => void this.getUserInfo() },
    );
  }

  /** "《用户协议》". */
  openTerms(): void {
    nav.toNamed("/terms");
  }

  /** "《自动续费服务协议》": the article of the renewal agreement. */
  openRenewalAgreement(): void {
    nav.toNamed("/content", { cid: RENEWAL_AGREEMENT_CID });
  }

  /** The agreement line's box. */
  toggleAgreed(): void {
    this.agreed.value = !this.agreed.value;
  }
}
