/*
 * Checks that `addressKey` takes an IPv4 address out of its mapped form and reduces an IPv6
 * address to its first four groups, without leading zeros or a zone.
 */
import { describe, expect, test } from "vitest";
import { addressKey } from "./client_address.ts";

describe("addressKey", () => {
  test.each([
    ["203.0.113.7", "203.0.113.7"],
    ["::ffff:203.0.113.7", "203.0.113.7"],
    ["::FFFF:203.0.113.7", "203.0.113.7"],
    ["2001:db8:85a3:7:8a2e:370:7334:1", "2001:db8:85a3:7::/64"],
    ["2001:0db8:85a3:0007:ffff:ffff:ffff:ffff", "2001:db8:85a3:7::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["2001:db8:1:2::", "2001:db8:1:2::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
    ["::1", "0:0:0:0::/64"],
    ["64:ff9b::192.0.2.33", "64:ff9b:0:0::/64"],
  ])("%s counts as %s", (ip, key) => {
    expect(addressKey(ip)).toBe(key);
  });

  // `bb` and `bc` stand in the fourth group, the last one the key keeps; what follows it must not
  // matter.
  test("addresses of one /64 count as one client, of neighbouring /64s as two", () => {
    const host = addressKey("2001:db8:aa:bb:1:2:3:4");
    expect(addressKey("2001:db8:aa:bb:ffff::9")).toBe(host);
    expect(addressKey("2001:db8:aa:bc:1:2:3:4")).not.toBe(host);
  });
});
