/*
 * Covers the calling-code picker in three layers: the country list and its search, the component
 * on its own, and the sheet that loads the component on demand. The data tests call the list
 * functions directly. The sheet tests read the navigator's overlays to see whether a sheet opened,
 * and the last one overlaps calls and navigation to check the guards around the dynamic import.
 */
import { mount } from "@vue/test-utils";
import Vant from "vant";
import { afterEach, describe, expect, it } from "vitest";
import { nav } from "@/app/core/navigator";
import { allCountries, searchCountries } from "./country_codes";
import CountryPicker from "./country_picker.vue";
import { openCountryPicker } from "./country_picker_sheet";

afterEach(() => nav.reset());

describe("country list", () => {
  it("puts the favourites first and lists every other country once with its calling code and flag", () => {
    const list = allCountries();
    expect(list.slice(0, 4).map((c) => [c.iso, c.callingCode])).toEqual([
      ["CN", "86"],
      ["HK", "852"],
      ["JP", "81"],
      ["US", "1"],
    ]);
    expect(list.length).toBeGreaterThan(200);
    // A Set drops repeated ISO codes, so equal sizes mean no country is listed twice, favourites
    // included.
    expect(new Set(list.map((c) => c.iso)).size).toBe(list.length);
    expect(list.find((c) => c.iso === "DE")).toMatchObject({ callingCode: "49", name: "德国", flag: "🇩🇪" });
    expect(list.every((c) => /^\d{1,3}$/.test(c.callingCode) && c.name !== "")).toBe(true);
  });

  // One query per kind of match: Chinese name, English name in lower case, calling code with its
  // plus sign stripped, and ISO code.
  it.each([
    ["香港", "HK"],
    ["germany", "DE"],
    ["+852", "HK"],
    ["jp", "JP"],
  ])("finds %s", (query, iso) => {
    expect(searchCountries(allCountries(), query).map((c) => c.iso)).toContain(iso);
  });

  it("finds nothing for a name no country has", () => {
    expect(searchCountries(allCountries(), "atlantis")).toEqual([]);
  });
});

describe("CountryPicker", () => {
  it("shows favourites first, filters by the search field and emits the chosen calling code", async () => {
    const picker = mount(CountryPicker, { global: { plugins: [Vant] } });
    const rows = picker.findAll(".country-row");
    expect(rows.slice(0, 4).map((r) => r.attributes("data-iso"))).toEqual(["CN", "HK", "JP", "US"]);
    expect(rows[1].text()).toContain("+852");

    await picker.get("input").setValue("日本");
    const found = picker.findAll(".country-row");
    expect(found.map((r) => r.attributes("data-iso"))).toEqual(["JP"]);
    await found[0].trigger("click");
    // emitted lists the events in order, each as its argument array: first event, first argument.
    expect(picker.emitted("select")?.[0]?.[0]).toBe("81");
  });

  it("as a sheet hands the code over and closes itself", async () => {
    let picked = "";
    await openCountryPicker((code) => {
      picked = code;
    });
    const sheet = nav.overlays[0];
    expect(sheet.kind).toBe("sheet");
    const picker = mount(CountryPicker, {
      props: { ...sheet.props, overlayId: sheet.id },
      global: { plugins: [Vant] },
    });
    await picker.get('[data-iso="HK"]').trigger("click");
    expect(picked).toBe("852");
    expect(nav.overlays).toHaveLength(0);
  });

  it("opens one sheet for taps made while its code loads, and none over a screen left meanwhile", async () => {
    const screen = { render: () => null };
    nav.to(screen);
    // Left unawaited so that the import is still pending; the second call then finds the opening
    // flag set and returns at once.
    const first = openCountryPicker(() => {});
    await openCountryPicker(() => {});
    await first;
    expect(nav.overlays.map((o) => o.kind)).toEqual(["sheet"]);

    nav.reset();
    nav.to(screen);
    const opening = openCountryPicker(() => {});
    // Pushing the same component again still makes a new top page, so the comparison after the
    // import fails and no sheet opens.
    nav.to(screen);
    await opening;
    expect(nav.overlays).toHaveLength(0);
  });
});
