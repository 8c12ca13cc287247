/**
 * Address-family check for literal IP addresses, with no platform imports so the
 * configuration parser runs the same in the desktop host and in a phone's WebView.
 * Zone suffixes ("%eth0") are not addresses here.
 */

/** Four decimal parts of 0 to 255 without leading zeros; by hand, as a route list holds tens of thousands. */
function isIPv4(text: string): boolean {
  let parts = 0;
  let value = 0;
  let digits = 0;
  for (let i = 0; i <= text.length; i++) {
    const code = i < text.length ? text.charCodeAt(i) : 0x2e;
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
const HEX_GROUP = /^[0-9A-Fa-f]{1,4}$/;

function isIPv6(text: string): boolean {
  const halves = text.split("::");
  if (halves.length > 2) return false;
  const groups = halves.flatMap((half) => (half === "" ? [] : half.split(":")));
  let count = 0;
  for (let i = 0; i < groups.length; i++) {
    const group = groups[i];
    if (i === groups.length - 1 && halves[halves.length - 1] !== "" && isIPv4(group)) {
      count += 2;
    } else if (HEX_GROUP.test(group)) {
      count += 1;
    } else {
      return false;
    }
  }
  return halves.length === 2 ? count <= 7 : count === 8;
}

/** 4 or 6 for a literal address of that family, 0 for anything else. */
export function isIP(text: string): 0 | 4 | 6 {
  if (isIPv4(text)) return 4;
  if (text.includes(":") && isIPv6(text)) return 6;
  return 0;
}
