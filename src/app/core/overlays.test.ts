/*
 * Checks toastTop with plain numbers and no DOM. The cases go from a clear screen, through bands
 * that block the middle, to screens with no free place, where the result is the asked-for edge
 * clamped to the screen's limits.
 */
import { describe, expect, it } from "vitest";
import { type ScreenBand, toastTop } from "./overlays";

/** A phone screen 915 high and a two-line toast 60 high. */
const SCREEN: ScreenBand = { top: 0, bottom: 915 };
const HEIGHT = 60;
/** The toast's band at a top edge with the 8 pixels it keeps free above and below. */
const bandAt = (top: number): ScreenBand => ({ top: top - 8, bottom: top + HEIGHT + 8 });
/**
 * Strict on both sides, as in toastTop: bands that only touch do not overlap.
 */
const overlaps = (a: ScreenBand, b: ScreenBand) => a.top < b.bottom && b.top < a.bottom;
/**
 * Half of 915 less half the toast's height: 457.5 - 30.
 */
const MIDDLE = 427.5;

describe("toast placement", () => {
  it.each([
    ["top", 153],
    ["middle", MIDDLE],
    ["bottom", 702],
  ] as const)("keeps the asked-for %s place on a clear screen", (position, top) => {
    expect(toastTop(SCREEN, HEIGHT, position, [])).toBeCloseTo(top);
  });

  it.each([
    ["a button across the middle", [{ top: 420, bottom: 480 }]],
    [
      "a button just below the middle and a heading just above it",
      [
        { top: 460, bottom: 520 },
        { top: 380, bottom: 430 },
      ],
    ],
    [
      "a title bar, a heading and a button",
      [
        { top: 0, bottom: 46 },
        { top: 150, bottom: 190 },
        { top: 300, bottom: 470 },
      ],
    ],
    ["a column of buttons", [300, 370, 440, 510].map((top) => ({ top, bottom: top + 60 }))],
  ])("moves off %s, to the free place nearest the asked-for one", (_, keepClear) => {
    const top = toastTop(SCREEN, HEIGHT, "middle", keepClear);
    for (const b of keepClear) expect(overlaps(bandAt(top), b)).toBe(false);
    expect(top).toBeGreaterThanOrEqual(SCREEN.top + 8);
    expect(top + HEIGHT).toBeLessThanOrEqual(SCREEN.bottom - 8);
    // No free place lies nearer the middle: one pixel towards it covers something.
    const toward = top < MIDDLE ? top + 1 : top - 1;
    // For the column of buttons the nearest free edges are 232 and 578. 578 wins, and at 577 the
    // toast's band starts at 569, inside the last button, which ends at 570.
    expect(keepClear.some((b) => overlaps(bandAt(toward), b))).toBe(true);
  });

  it("stays inside the screen, at the asked-for place, when nothing is free", () => {
    expect(toastTop(SCREEN, HEIGHT, "top", [{ top: 0, bottom: 915 }])).toBeCloseTo(153);
    // The asked-for edge is 32 - 30 = 2 and the upper limit is -28, so the lower limit of 8
    // decides.
    expect(toastTop({ top: 0, bottom: 40 }, HEIGHT, "bottom", [])).toBe(8);
  });
});
