#!/usr/bin/env python3
# Runs in: Python 3 (standard library only), started by the safety number test.
# Computes safety numbers on its own, with hashlib, from the construction as written down for the
# protocol, so that the TypeScript code is checked against something it did not produce. Prints JSON.

import hashlib
import json

ITERATIONS = 5200


def fingerprint(x_pub: bytes, ed_pub: bytes) -> bytes:
    k = x_pub + ed_pub
    client_id = x_pub[:8]
    h = hashlib.sha512(b"\x00" + k + client_id).digest()
    for _ in range(ITERATIONS):
        h = hashlib.sha512(h + k).digest()
    return h[:30]


def digits(fp: bytes) -> str:
    return "".join(
        "%05d" % (int.from_bytes(fp[i : i + 5], "big") % 100000) for i in range(0, 30, 5)
    )


def safety_number(a, b):
    low, high = (a, b) if a[0][:8] < b[0][:8] else (b, a)
    fp_low = fingerprint(*low)
    fp_high = fingerprint(*high)
    number = digits(fp_low) + digits(fp_high)
    return {
        "digits": number,
        "groups": [number[i : i + 5] for i in range(0, 60, 5)],
        "qr": (b"\x00" + fp_low + fp_high).hex(),
    }


def key(label: str, first: int | None = None) -> bytes:
    # Any 32 bytes do: the construction only hashes them. A chosen first byte sets the ClientId order.
    k = hashlib.sha256(label.encode()).digest()
    return k if first is None else bytes([first]) + k[1:]


cases = []
for name, a, b in [
    ("plain", (key("alice x"), key("alice ed")), (key("bob x"), key("bob ed"))),
    # 0x7f against 0x80: the order is by unsigned bytes.
    ("order", (key("carol x", 0x80), key("carol ed")), (key("dave x", 0x7F), key("dave ed"))),
    ("zeros", (bytes(32), bytes(32)), (bytes([1]) + bytes(31), bytes(32))),
]:
    cases.append(
        {
            "name": name,
            "a": {"x": a[0].hex(), "ed": a[1].hex()},
            "b": {"x": b[0].hex(), "ed": b[1].hex()},
            **safety_number(a, b),
        }
    )

print(json.dumps(cases, indent=2))
