#!/usr/bin/python3
"""The envelope format against libsodium, in both directions.

1. Seals texts with PyNaCl for two members and writes envelope-pynacl.json, which the app's
   tests open with the app's own code.
2. Opens every entry of envelope-js.json (sealed by the app's code, make_js_envelope.ts) with
   PyNaCl and writes what it opened to envelope-js.pynacl.json; stops on any mismatch.

Debian package: python3-nacl. Run from this folder, after make_js_envelope.ts:
  /usr/bin/python3 make_envelope_fixture.py
"""

import base64
import hashlib
import json
import os
import unicodedata

import nacl
import nacl.utils
from nacl.public import Box, PrivateKey, PublicKey
from nacl.secret import SecretBox

HERE = os.path.dirname(os.path.abspath(__file__))
IDENTITY = os.path.join(HERE, "..", "..", "identity", "__fixtures__", "identity.json")


def b64(data: bytes) -> str:
    return base64.b64encode(data).decode()


def unb64(text: str) -> bytes:
    return base64.b64decode(text, validate=True)


def phrase_secret_key(phrase: str) -> bytes:
    # BIP-39 seed (PBKDF2-HMAC-SHA512, 2048 rounds, salt "mnemonic"), its first 32 bytes.
    seed = hashlib.pbkdf2_hmac(
        "sha512", unicodedata.normalize("NFKD", phrase).encode(), b"mnemonic", 2048
    )
    return seed[:32]


def members() -> dict:
    with open(IDENTITY, encoding="utf-8") as f:
        phrase = json.load(f)["phrase"]
    # Member 2's secret key has the bits set that X25519 clamping clears.
    secrets = {"1": phrase_secret_key(phrase), "2": hashlib.sha256(b"member two").digest()}
    out = {}
    for member_id, secret in secrets.items():
        out[member_id] = {
            "secretKeyHex": secret.hex(),
            "publicKey": b64(bytes(PrivateKey(secret).public_key)),
        }
    out["1"]["phrase"] = phrase
    return out


def seal(plaintext: bytes, recipients: dict) -> dict:
    key = nacl.utils.random(SecretBox.KEY_SIZE)
    nonce = nacl.utils.random(SecretBox.NONCE_SIZE)
    sealed = SecretBox(key).encrypt(plaintext, nonce).ciphertext
    entries = {}
    for member_id, public_key in recipients.items():
        ephemeral = PrivateKey.generate()
        entry_nonce = nacl.utils.random(Box.NONCE_SIZE)
        sealed_key = Box(ephemeral, PublicKey(unb64(public_key))).encrypt(key, entry_nonce).ciphertext
        entries[member_id] = {
            "encryptedKey": b64(sealed_key),
            "nonce": b64(entry_nonce),
            "senderPubKey": b64(bytes(ephemeral.public_key)),
        }
    return {"encryptedMessage": b64(sealed), "messageNonce": b64(nonce), "encryptedKeys": entries}


TEXTS = ["hello", "", "   ", "Grüße 👍🏽 日本語", "\ufeffa byte-order mark first", "two\nlines"]


def make_pynacl_fixture(keys: dict) -> None:
    recipients = {member_id: k["publicKey"] for member_id, k in keys.items()}
    messages = [{"text": t, "envelope": seal(t.encode("utf-8"), recipients)} for t in TEXTS]
    # A sound box around bytes that are not UTF-8: the key opens, the text must not.
    messages.append(
        {"text": None, "plaintextHex": "68ff69", "envelope": seal(b"h\xffi", recipients)}
    )
    fixture = {"sealedBy": f"PyNaCl {nacl.__version__}", "members": keys, "messages": messages}
    write("envelope-pynacl.json", fixture)


def open_entry(envelope: dict, member_id: str, secret: bytes) -> str:
    entry = envelope["encryptedKeys"][member_id]
    assert len(entry["encryptedKey"]) == 64 and len(entry["nonce"]) == 32
    assert len(entry["senderPubKey"]) == 44
    box = Box(PrivateKey(secret), PublicKey(unb64(entry["senderPubKey"])))
    key = box.decrypt(unb64(entry["encryptedKey"]), unb64(entry["nonce"]))
    assert len(key) == 32
    sealed = unb64(envelope["encryptedMessage"])
    plaintext = SecretBox(key).decrypt(sealed, unb64(envelope["messageNonce"]))
    assert len(sealed) == len(plaintext) + 16
    return plaintext.decode("utf-8")


def verify_js_fixture(keys: dict) -> None:
    path = os.path.join(HERE, "envelope-js.json")
    if not os.path.exists(path):
        print("envelope-js.json not found: run make_js_envelope.ts first")
        return
    with open(path, encoding="utf-8") as f:
        fixture = json.load(f)
    results = []
    ephemeral_keys = set()
    for message in fixture["messages"]:
        envelope = message["envelope"]
        assert set(envelope["encryptedKeys"]) == set(fixture["publicKeys"])
        assert len(envelope["messageNonce"]) == 32
        opened = {}
        for member_id in envelope["encryptedKeys"]:
            secret = bytes.fromhex(keys[member_id]["secretKeyHex"])
            opened[member_id] = open_entry(envelope, member_id, secret)
            assert opened[member_id] == message["text"], (message["text"], opened[member_id])
            ephemeral_keys.add(envelope["encryptedKeys"][member_id]["senderPubKey"])
        results.append({"text": message["text"], "opened": opened})
    entry_count = sum(len(m["envelope"]["encryptedKeys"]) for m in fixture["messages"])
    assert len(ephemeral_keys) == entry_count, "an ephemeral key was used twice"
    write("envelope-js.pynacl.json", {"openedBy": f"PyNaCl {nacl.__version__}", "messages": results})


def write(name: str, data: dict) -> None:
    with open(os.path.join(HERE, name), "w", encoding="utf-8") as f:
        json.dump(data, f, indent=2, ensure_ascii=False)
        f.write("\n")
    print("wrote", name)


def main() -> None:
    keys = members()
    make_pynacl_fixture(keys)
    verify_js_fixture(keys)


if __name__ == "__main__":
    main()
