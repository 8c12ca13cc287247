import { countries } from "countries-list";
import { getCountries, getCountryCallingCode } from "libphonenumber-js";

/** One country of the calling-code picker. */
export interface CountryEntry {
  /** ISO 3166-1 alpha-2 code, such as "HK". */
  iso: string;
  /** Digits only, without "+". */
  callingCode: string;
  /** Name in Chinese where the runtime knows it, else the English name. */
  name: string;
  nameEn: string;
  flag: string;
}

export const FAVOURITE_COUNTRIES = ["CN", "HK", "JP", "US"] as const;

function displayNames(locale: string): Intl.DisplayNames | null {
  try {
    return new Intl.DisplayNames([locale], { type: "region", fallback: "none" });
  } catch {
    return null;
  }
}

/** A flag from the two regional indicator symbols of the ISO code. */
function flagOf(iso: string): string {
  return String.fromCodePoint(...[...iso.toUpperCase()].map((ch) => 0x1f1e6 + ch.charCodeAt(0) - 65));
}

let cache: CountryEntry[] | null = null;

/**
 * Every country the phone metadata knows, favourites first (in their order),
 * the rest by Chinese name. Names come from countries-list and the runtime's
 * region names.
 */
export function allCountries(favourites: readonly string[] = FAVOURITE_COUNTRIES): CountryEntry[] {
  cache ??= buildList();
  const rank = (iso: string) => {
    const i = favourites.indexOf(iso);
    return i < 0 ? favourites.length : i;
  };
  return [...cache].sort((a, b) => rank(a.iso) - rank(b.iso));
}

function buildList(): CountryEntry[] {
  const zh = displayNames("zh-CN");
  const en = displayNames("en");
  const collator = new Intl.Collator("zh-CN");
  const list = getCountries().map((iso): CountryEntry => {
    const listed = (countries as Record<string, { name: string } | undefined>)[iso];
    const nameEn = listed?.name ?? en?.of(iso) ?? iso;
    return {
      iso,
      callingCode: getCountryCallingCode(iso),
      name: zh?.of(iso) ?? nameEn,
      nameEn,
      flag: flagOf(iso),
    };
  });
  return list.sort((a, b) => collator.compare(a.name, b.name));
}

/** The countries whose name (Chinese or English), ISO code or calling code contains the query. */
export function searchCountries(list: readonly CountryEntry[], query: string): CountryEntry[] {
  const q = query.trim().toLowerCase().replace(/^\+/, "");
  if (!q) return [...list];
  return list.filter(
    (c) =>
      c.name.toLowerCase().includes(q) ||
      c.nameEn.toLowerCase().includes(q) ||
      c.iso.toLowerCase() === q ||
      c.callingCode.startsWith(q),
  );
}
