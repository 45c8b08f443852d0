#!/usr/bin/python3
"""Computes identity.json with implementations independent of the app's JavaScript libraries.

Debian packages: python3-mnemonic (BIP-39 seed), python3-nacl (libsodium X25519),
python3-ecdsa (secp256k1, RFC 6979 signing), python3-pycryptodome (Keccak-256).
BIP-32, EIP-55 and EIP-191 are written out here. Run: /usr/bin/python3 make_identity_fixture.py
"""

import base64
import hashlib
import hmac
import json
import os

from Cryptodome.Hash import keccak
from ecdsa import SECP256k1, SigningKey
from ecdsa.ellipticcurve import PointJacobi
from ecdsa.util import sigencode_strings_canonize
from mnemonic import Mnemonic
from nacl.public import PrivateKey

PHRASE = "screen muffin decline element gesture subject dawn banner bridge hire push once"
# The same words as typed at login with a line break and a double blank.
PHRASE_AS_TYPED = "screen muffin decline element gesture subject\ndawn banner  bridge hire push once"
# Twelve list words whose checksum does not match.
WRONG_CHECKSUM = "abandon " * 11 + "abandon"

CURVE = SECP256k1.curve
G = SECP256k1.generator
N = SECP256k1.order
HARDENED = 0x80000000
HERE = os.path.dirname(os.path.abspath(__file__))


def keccak256(data: bytes) -> bytes:
    return keccak.new(digest_bits=256, data=data).digest()


def seed_of(text: str) -> bytes:
    # to_seed NFKD-normalises the text and checks nothing else, like the box key derivation.
    return Mnemonic.to_seed(text, passphrase="")


def compressed(k: int) -> bytes:
    p = G * k
    return bytes([2 + (p.y() & 1)]) + p.x().to_bytes(32, "big")


def bip32_child(path: str, seed: bytes) -> int:
    digest = hmac.new(b"Bitcoin seed", seed, hashlib.sha512).digest()
    k, chain = int.from_bytes(digest[:32], "big"), digest[32:]
    for step in path.split("/")[1:]:
        index = int(step.rstrip("'")) + (HARDENED if step.endswith("'") else 0)
        data = (b"\x00" + k.to_bytes(32, "big")) if index >= HARDENED else compressed(k)
        digest = hmac.new(chain, data + index.to_bytes(4, "big"), hashlib.sha512).digest()
        tweak = int.from_bytes(digest[:32], "big")
        assert tweak < N
        k, chain = (tweak + k) % N, digest[32:]
        assert k != 0
    return k


def checksum_address(raw20: bytes) -> str:
    lower = raw20.hex()
    digest = keccak256(lower.encode()).hex()
    return "0x" + "".join(c.upper() if int(h, 16) >= 8 else c for c, h in zip(lower, digest))


def address_of(k: int) -> str:
    p = G * k
    return checksum_address(keccak256(p.x().to_bytes(32, "big") + p.y().to_bytes(32, "big"))[12:])


def recovery_id(r: int, s: int, z: int, k: int) -> int:
    """The parity of R's y for which r, s recover the public key of k."""
    p = CURVE.p()
    y_sq = (pow(r, 3, p) + 7) % p
    y = pow(y_sq, (p + 1) // 4, p)
    expected = G * k
    for rec in (0, 1):
        ry = y if (y & 1) == rec else p - y
        R = PointJacobi(CURVE, r, ry, 1, N)
        Q = (R * s + G * ((-z) % N)) * pow(r, -1, N)
        if Q.x() == expected.x() and Q.y() == expected.y():
            return rec
    raise AssertionError("no recovery id")


def login_signature(k: int, address: str) -> str:
    message = address.encode()
    prefix = b"\x19Ethereum Signed Message:\n" + str(len(message)).encode()
    digest = keccak256(prefix + message)
    key = SigningKey.from_secret_exponent(k, curve=SECP256k1)
    # RFC 6979 nonce over SHA-256, s moved into the lower half ("canonize").
    r_b, s_b = key.sign_digest_deterministic(
        digest, hashfunc=hashlib.sha256, sigencode=sigencode_strings_canonize
    )
    r, s = int.from_bytes(r_b, "big"), int.from_bytes(s_b, "big")
    assert s <= N // 2
    v = 27 + recovery_id(r, s, int.from_bytes(digest, "big"), k)
    return "0x" + r_b.hex() + s_b.hex() + format(v, "02x")


def box_public_key(text: str) -> str:
    secret = seed_of(text)[:32]
    return base64.b64encode(bytes(PrivateKey(secret).public_key)).decode()


def self_check() -> None:
    """The hand-written BIP-32 walk against the published vectors beside this script."""
    with open(os.path.join(HERE, "bip32.json"), encoding="utf-8") as f:
        vectors = json.load(f)["valid"]
    for vector in vectors[:2]:
        seed = bytes.fromhex(vector["master"]["seed"])
        for child in vector["children"]:
            k = bip32_child(child["path"], seed)
            assert k.to_bytes(32, "big").hex() == child["privKey"], child["path"]
    words = Mnemonic("english")
    assert words.check(PHRASE) and not words.check(WRONG_CHECKSUM)


def main() -> None:
    self_check()
    k = bip32_child("m/44'/60'/0'/0/0", seed_of(PHRASE))
    address = address_of(k)
    fixture = {
        "phrase": PHRASE,
        "address": address,
        "boxPublicKeyBase64": box_public_key(PHRASE),
        "loginSignature": login_signature(k, address),
        "phraseAsTyped": PHRASE_AS_TYPED,
        "phraseAsTypedBoxPublicKeyBase64": box_public_key(PHRASE_AS_TYPED),
        "wrongChecksumPhrase": WRONG_CHECKSUM,
        "wrongChecksumBoxPublicKeyBase64": box_public_key(WRONG_CHECKSUM),
    }
    out = os.path.join(HERE, "identity.json")
    with open(out, "w", encoding="utf-8") as f:
        json.dump(fixture, f, indent=2)
        f.write("\n")
    print(json.dumps(fixture, indent=2))


if __name__ == "__main__":
    main()
