/*
 * Hands the registry a factory for NoticeController instead of creating one itself.
 */
import { registry } from "@/app/core/registry";
import { NoticeController } from "../controllers/notice_controller";

export function NoticeBinding(): void {
  registry.lazyPut(NoticeController, () => new NoticeController());
}
