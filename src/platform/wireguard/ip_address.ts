/**
 * Address-family check for literal IP addresses, with no platform imports so the
 * configuration parser runs the same in the desktop host and in a phone's WebView.
 * Zone suffixes ("%eth0") are not addresses here.
 */

const IPV4_PART = "(25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]\\d|\\d)";
const IPV4 = new RegExp(`^${IPV4_PART}(\\.${IPV4_PART}){3}$`);
const HEX_GROUP = /^[0-9A-Fa-f]{1,4}$/;

function isIPv6(text: string): boolean {
  const halves = text.split("::");
  if (halves.length > 2) return false;
  const groups = halves.flatMap((half) => (half === "" ? [] : half.split(":")));
  let count = 0;
  for (let i = 0; i < groups.length; i++) {
    const group = groups[i];
    if (i === groups.length - 1 && halves[halves.length - 1] !== "" && IPV4.test(group)) {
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
  if (IPV4.test(text)) return 4;
  if (text.includes(":") && isIPv6(text)) return 6;
  return 0;
}
