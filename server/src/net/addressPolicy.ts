import { isIP } from "node:net";
import ipaddr from "ipaddr.js";

/**
 * Loopback may be opened up for the test suite's own fixture servers, either entirely or for
 * some ports only; nothing else that is not public is ever reachable.
 */
export type LoopbackAllowance = boolean | { ports: readonly number[] };

/** Whether a fetch may connect to this IP address (and port). */
export function isAllowedAddress(
  address: string,
  port: number,
  allowLoopback: LoopbackAllowance = false,
): boolean {
  const bare = address.startsWith("[") && address.endsWith("]") ? address.slice(1, -1) : address;
  const version = isIP(bare);
  if (version === 0) return false;
  let range: string;
  if (version === 4) {
    if (!ipaddr.IPv4.isValidFourPartDecimal(bare)) return false;
    range = ipaddr.IPv4.parse(bare).range();
  } else {
    // a zone index ("fe80::1%eth0") only makes sense for link-local addresses
    if (bare.includes("%")) return false;
    const ip = ipaddr.IPv6.parse(bare);
    range = ip.range();
    // ipaddr calls everything it has no name for "unicast"; only 2000::/3 is global unicast
    const first = ip.parts[0] ?? 0;
    if (range === "unicast" && (first & 0xe000) !== 0x2000) return false;
  }
  if (range === "unicast") return true;
  if (range === "loopback") {
    if (allowLoopback === true) return true;
    if (allowLoopback && allowLoopback.ports.includes(port)) return true;
  }
  return false;
}
