import { type Overlays, overlays } from "@/app/core/overlays";
import PrivacyDialog from "./privacy_dialog.vue";
import ShowDialog from "./show_dialog.vue";

/** Names under which controllers open the shared dialogs. */
export const DialogNames = { showDialog: "showDialog", privacyDialog: "privacyDialog" } as const;

/** Makes the shared dialogs known to the overlay layer; safe to call more than once. */
export function registerWidgetDialogs(target: Overlays = overlays): void {
  target.registerDialog(DialogNames.showDialog, ShowDialog);
  target.registerDialog(DialogNames.privacyDialog, PrivacyDialog);
}
