/** Kernel interface names: at most 15 characters, no path or option look-alikes. */
export const IFNAME_PATTERN = /^[A-Za-z0-9_][A-Za-z0-9_.+=-]{0,14}$/;

export function isValidIfname(name: string): boolean {
  return IFNAME_PATTERN.test(name);
}

/**
 * Candidate kernel names for a tunnel called by the page (e.g. "Kelo" gives
 * "kelo0", "kelo1", …); the caller takes the first one not in use.
 */
export function ifnameCandidates(tunnelName: string): string[] {
  const stem =
    tunnelName
      .toLowerCase()
      .replace(/[^a-z0-9]/g, "")
      .slice(0, 12) || "tun";
  return Array.from({ length: 100 }, (_, i) => `${stem}${i}`).filter(isValidIfname);
}
