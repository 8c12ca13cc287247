import { nav } from "@/app/core/navigator";
import { overlays } from "@/app/core/overlays";
import { tr } from "@/app/services/language";

let opening = false;

/**
 * Opens the picker as a bottom sheet; onPick gets the chosen calling code, closing
 * it unchosen changes nothing. The picker's code and country data are the heaviest
 * part of the screens that offer it, so they are fetched on its first opening, not
 * with those screens. A tap while they load does nothing more; a screen left
 * meanwhile gets no sheet.
 */
export async function openCountryPicker(onPick: (callingCode: string) => void): Promise<void> {
  if (opening) return;
  opening = true;
  const page = nav.top();
  try {
    const { default: CountryPicker } = await import("./country_picker.vue");
    if (nav.top() === page) overlays.sheet(CountryPicker, { onSelect: onPick });
  } catch (error) {
    console.error("the country picker could not be loaded", error);
    if (nav.top() === page) overlays.toast(tr("networkerror"));
  } finally {
    opening = false;
  }
}
