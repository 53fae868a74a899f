// Runs in: Node (unit tests). Which addresses the relay may connect to on a client's behalf.

import { describe, expect, it } from "vitest";
import { refusalReason } from "../../../src/relay/outbound/address_policy.js";

const strict = { allowLoopback: false };
const tests = { allowLoopback: true };

describe("refusalReason", () => {
  it.each([
    "8.8.8.8",
    "93.184.216.34",
    "2606:4700::1111",
    "2a00:1450:4001::200e",
    "::ffff:8.8.8.8", // mapped public v4 is the public host
  ])("lets %s through", (ip) => {
    expect(refusalReason(ip, strict)).toBeNull();
  });

  it.each([
    "127.0.0.1",
    "127.200.0.9",
    "::1",
    "0:0:0:0:0:0:0:1",
    "10.20.30.40",
    "172.31.255.255",
    "192.168.0.1",
    "100.64.0.1", // carrier-grade NAT
    "169.254.169.254",
    "198.18.0.1",
    "192.0.2.1",
    "0.0.0.0",
    "224.0.0.251",
    "239.255.255.250",
    "240.0.0.1",
    "255.255.255.255",
    "::",
    "::ffff:10.0.0.1",
    "::ffff:a9fe:a9fe", // 169.254.169.254, hex spelling
    "0:0:0:0:0:ffff:7f00:1",
    "::10.0.0.1", // IPv4-compatible
    "64:ff9b::a00:1", // NAT64
    "2002:a00:1::", // 6to4 of 10.0.0.1
    "2001::1", // Teredo
    "2001:db8::1",
    "fc00::1",
    "fd12:3456::1",
    "fe80::1",
    "fe80::1%eth0",
    "fec0::1",
    "ff02::1",
    "not-an-ip",
  ])("refuses %s", (ip) => {
    expect(refusalReason(ip, strict)).not.toBeNull();
  });

  it("lets only loopback through when loopback is allowed", () => {
    expect(["127.0.0.1", "::1", "::ffff:127.0.0.1"].map((ip) => refusalReason(ip, tests))).toEqual([
      null,
      null,
      null,
    ]);
    expect(
      ["10.0.0.1", "169.254.169.254", "fd00::1", "0.0.0.0"].every((ip) => refusalReason(ip, tests)),
    ).toBe(true);
  });
});
