/**
 * Kernel interface names: at most 15 characters, no path or option look-alikes, and nothing nft
 * refuses in a table name (the guard's table is named after the interface, so "+" and "=" are out).
 */
export const IFNAME_PATTERN = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,14}$/;

export function isValidIfname(name: string): boolean {
  return IFNAME_PATTERN.test(name);
}

/**
 * Candidate kernel names for a tunnel called by the page (e.g. "Kelo" gives
 * "kelo0", "kelo1", …); the caller takes the first one not in use. With an
 * instance tag (the host's process id), names carry it, so hosts in other
 * namespaces, which share wireguard-go's socket directory, never pick the same.
 */
export function ifnameCandidates(tunnelName: string, instance = ""): string[] {
  const tag = instance.slice(0, 6);
  const stem =
    tunnelName
      .toLowerCase()
      .replace(/[^a-z0-9]/g, "")
      .slice(0, 12 - tag.length) || "tun";
  return Array.from({ length: 100 }, (_, i) => `${stem}${tag}${tag ? "x" : ""}${i}`).filter(isValidIfname);
}

/** This process's instance tag: its pid, which no other running host shares. */
export const PROCESS_TAG = process.pid.toString(36);

/**
 * A name ifnameCandidates gives with an instance tag, as the host's own names
 * all have: letters and digits, "x", a number. Other tools' names (eth0, wg0)
 * are not; a look-alike is told apart by its kind before anything is undone.
 */
export function isGeneratedIfname(name: string): boolean {
  return /^[a-z0-9]{1,12}x\d{1,2}$/.test(name);
}
