import { overlays } from "@/app/core/overlays";
import { DialogNames } from "./dialog_names";
import PrivacyDialog from "./privacy_dialog.vue";
import ShowDialog from "./show_dialog.vue";

export { DialogNames };

/** Makes the shared dialogs known to the overlay layer; a screen that opens them calls it, as often as it likes. */
export function registerWidgetDialogs(): void {
  overlays.registerDialog(DialogNames.showDialog, ShowDialog);
  overlays.registerDialog(DialogNames.privacyDialog, PrivacyDialog);
}
