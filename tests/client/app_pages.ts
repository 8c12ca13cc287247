import { nav } from "@/app/core/navigator";
import { AppPages } from "@/app/routes/app_pages";

/**
 * Sets the app's route table with every screen already loaded, as the running
 * app has them once prefetched, so a navigation in a test lands at once.
 */
export async function loadAppPages(): Promise<void> {
  nav.setRoutes(AppPages);
  await nav.prefetch(AppPages.map((r) => r.name));
}
