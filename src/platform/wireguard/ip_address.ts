/**
 * Address-family check for literal IP addresses, with no platform imports so the
 * configuration parser runs the same in the desktop host and in a phone's WebView.
 * Zone suffixes ("%eth0") are not addresses here. Each check reads a range of a
 * text in place: a route list holds tens of thousands of addresses, and none of
 * them needs a string of its own to be checked.
 */

/** Four decimal parts of 0 to 255 without leading zeros in text[start, end). */
function isIPv4At(text: string, start: number, end: number): boolean {
  let parts = 0;
  let value = 0;
  let digits = 0;
  for (let i = start; i <= end; i++) {
    const code = i < end ? text.charCodeAt(i) : 0x2e;
    if (code === 0x2e) {
      if (digits === 0 || value > 255 || ++parts > 4) return false;
      value = 0;
      digits = 0;
    } else if (code >= 0x30 && code <= 0x39 && digits < 3 && !(digits === 1 && value === 0)) {
      value = value * 10 + code - 0x30;
      digits++;
    } else return false;
  }
  return parts === 4;
}

/** One to four hex digits in text[start, end). */
function isHexGroupAt(text: string, start: number, end: number): boolean {
  if (end <= start || end - start > 4) return false;
  for (let i = start; i < end; i++) {
    const code = text.charCodeAt(i) | 0x20;
    if (!((code >= 0x30 && code <= 0x39) || (code >= 0x61 && code <= 0x66))) return false;
  }
  return true;
}

/** The first "::" in text[from, end), or -1. */
function gapAt(text: string, from: number, end: number): number {
  for (let i = from; i + 1 < end; i++)
    if (text.charCodeAt(i) === 0x3a && text.charCodeAt(i + 1) === 0x3a) return i;
  return -1;
}

/**
 * The 16-bit groups that text[start, end) (not empty) holds, split at each ":", or -1
 * when a part is not a group; the last part may be an IPv4 address (two groups) when
 * the range ends the address.
 */
function groupsAt(text: string, start: number, end: number, endsAddress: boolean): number {
  let count = 0;
  let from = start;
  for (let i = start; i <= end; i++) {
    if (i < end && text.charCodeAt(i) !== 0x3a) continue;
    if (i === end && endsAddress && isIPv4At(text, from, i)) count += 2;
    else if (isHexGroupAt(text, from, i)) count += 1;
    else return -1;
    from = i + 1;
  }
  return count;
}

/** Eight groups, or fewer around a single "::"; an IPv4 address may end it. */
function isIPv6At(text: string, start: number, end: number): boolean {
  const gap = gapAt(text, start, end);
  if (gap < 0) return groupsAt(text, start, end, true) === 8;
  if (gapAt(text, gap + 2, end) >= 0) return false;
  const head = gap === start ? 0 : groupsAt(text, start, gap, false);
  const tail = gap + 2 === end ? 0 : groupsAt(text, gap + 2, end, true);
  return head >= 0 && tail >= 0 && head + tail <= 7;
}

/** 4 or 6 for a literal address of that family in text[start, end), 0 for anything else. */
export function ipFamilyAt(text: string, start: number, end: number): 0 | 4 | 6 {
  if (isIPv4At(text, start, end)) return 4;
  return isIPv6At(text, start, end) ? 6 : 0;
}

/** 4 or 6 for a literal address of that family, 0 for anything else. */
export function isIP(text: string): 0 | 4 | 6 {
  return ipFamilyAt(text, 0, text.length);
}
