/**
 * Sizes are written in units of a 1080 × 2400 design screen and turned into CSS
 * lengths relative to the app frame (a size container), so the layout scales the
 * same on a phone and inside the desktop window's phone-sized frame.
 */
export const DESIGN_WIDTH = 1080;
export const DESIGN_HEIGHT = 2400;

const round = (n: number) => Math.round(n * 10000) / 10000;

/** A width (or horizontal gap) in design units. */
export function w(n: number): string {
  return `${round((n * 100) / DESIGN_WIDTH)}cqw`;
}

/** A height (or vertical gap) in design units. */
export function h(n: number): string {
  return `${round((n * 100) / DESIGN_HEIGHT)}cqh`;
}

/** A font size in design units; font sizes scale with the width. */
export function sp(n: number): string {
  return w(n);
}

/** A size that does not scale. */
export function fixed(n: number): string {
  return `${n}px`;
}
