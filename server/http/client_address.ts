import { isIPv6 } from "node:net";

const MAPPED_IPV4 = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i;

/** The eight 16-bit groups of an IPv6 address, as numbers; an IPv4 tail counts as two. */
function ipv6Groups(address: string): number[] {
  const [head = "", tail] = (address.split("%")[0] ?? "").split("::");
  const parts = (text: string | undefined): number[] => {
    if (text === undefined || text === "") return [];
    return text.split(":").flatMap((part) => {
      if (!part.includes(".")) return [Number.parseInt(part, 16)];
      const [a = 0, b = 0, c = 0, d = 0] = part.split(".").map(Number);
      return [a * 256 + b, c * 256 + d];
    });
  };
  const left = parts(head);
  const right = parts(tail);
  return [...left, ...Array<number>(8 - left.length - right.length).fill(0), ...right];
}

/**
 * The client as the per-address limits and the known sign-in addresses count it: an IPv4
 * address (also when it comes mapped into IPv6), or the /64 network of an IPv6 address. One
 * IPv6 host holds a whole /64 and may change its address within it at will, so counting whole
 * addresses would give it billions of allowances.
 */
export function addressKey(ip: string): string {
  const mapped = MAPPED_IPV4.exec(ip);
  if (mapped?.[1] !== undefined) return mapped[1];
  if (!isIPv6(ip)) return ip;
  const network = ipv6Groups(ip).slice(0, 4);
  return `${network.map((group) => group.toString(16)).join(":")}::/64`;
}
