import { ref } from "vue";
import { Controller } from "@/app/core/controller";
import { nav } from "@/app/core/navigator";
import { registry } from "@/app/core/registry";
import { PaymentController } from "../../cart/controllers/payment_controller";
import { HomeoneController } from "../../home/controllers/homeone_controller";

/** Reads "initialPage" from a route argument map; 0 without one. */
function initialPageOf(args: Record<string, unknown> | null): number {
  const v = args?.initialPage;
  return typeof v === "number" && Number.isInteger(v) && v >= 0 && v <= 2 ? v : 0;
}

/** The main screen's three pages and the selected tab. */
export class TabsController extends Controller {
  private readonly args = nav.currentArgs();
  /** The page area's current page; the view follows it without animation. */
  readonly pageController = ref(initialPageOf(this.args));
  readonly currentIndex = ref(0);
  readonly homeoneController = registry.find(HomeoneController);
  readonly paymentController = registry.find(PaymentController);

  override onInit(): void {
    if (this.args) this.currentIndex.value = initialPageOf(this.args);
  }

  setCurrentIndex(index: number): void {
    this.currentIndex.value = index;
  }

  /** A tap on a bar item: select it and jump the page area there at once. */
  selectTab(index: number): void {
    this.setCurrentIndex(index);
    this.pageController.value = index;
  }
}
