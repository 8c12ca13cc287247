import { overlays } from "@/app/core/overlays";
import CountryPicker from "./country_picker.vue";

/** Opens the picker as a bottom sheet; onPick gets the chosen calling code, closing it unchosen changes nothing. */
export function openCountryPicker(onPick: (callingCode: string) => void): void {
  overlays.sheet(CountryPicker, { onSelect: onPick });
}
