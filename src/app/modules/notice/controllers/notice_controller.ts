import { ref } from "vue";
import { Controller } from "@/app/core/controller";

/** The notice list; the profile tab's desktop-download entry reads its latest notice. */
export class NoticeController extends Controller {
  readonly lastNotice = ref<Record<string, unknown>>({});
}
