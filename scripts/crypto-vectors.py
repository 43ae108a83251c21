#!/usr/bin/python3
"""Writes test vectors for the client's sealed formats, made with libsodium (python3-nacl) and hashlib.

The client's own code must open every vector and, fed the same random bytes, produce the same texts.
Usage: crypto-vectors.py [output.json]   (stdout without an argument)
"""
import base64
import hashlib
import json
import re
import sys

from nacl.public import Box, PrivateKey
from nacl.secret import SecretBox

ITERATIONS = 210_000
CROCKFORD = "0123456789ABCDEFGHJKMNPQRSTVWXYZ"


def b64(data: bytes) -> str:
    return base64.b64encode(data).decode("ascii")


def fixed(seed: int, length: int) -> bytes:
    return bytes((seed + 7 * i) % 256 for i in range(length))


def key_backup(secret: bytes, passphrase: str, salt: bytes, nonce: bytes) -> str:
    key = hashlib.pbkdf2_hmac("sha256", passphrase.encode("utf-8"), salt, ITERATIONS, 32)
    sealed = SecretBox(key).encrypt(secret, nonce)  # nonce followed by the secretbox
    return "zybk:v1:" + b64(salt + sealed)


def normalize(typed: str) -> str:
    kept = re.sub(r"[^0-9A-Z]", "", typed.upper())
    return kept.replace("I", "1").replace("L", "1").replace("O", "0")


def host_slug(origin: str) -> str:
    text = re.sub(r"^[a-z]+://", "", origin.strip().lower())
    text = text.split("/", 1)[0].split(":", 1)[0]
    return re.sub(r"[^a-z0-9.\-]", "_", text)


# ---------------------------------------------------------------- sealed file bodies

FILE_CHUNK = 65_536
PART_BYTES = 16 * 1024 * 1024


def pattern(seed: int, length: int) -> bytes:
    """fixed(seed, length) without a slow loop: the sequence repeats every 256 bytes."""
    period = fixed(seed, 256)
    return (period * (length // 256 + 1))[:length]


def seal_body(plain: bytes, key: bytes, prefix: bytes) -> bytes:
    box = SecretBox(key)
    count = max(1, -(-len(plain) // FILE_CHUNK))
    out = []
    for i in range(count):
        nonce = prefix + i.to_bytes(8, "big")
        # encrypt() gives the nonce, then the authenticator and ciphertext that a sealed chunk is.
        out.append(box.encrypt(plain[i * FILE_CHUNK : (i + 1) * FILE_CHUNK], nonce)[24:])
    return b"".join(out)


def sealed_file_vectors() -> dict:
    key, prefix = fixed(170, 32), fixed(210, 16)
    bodies = []
    for size in (0, 65_536, 65_537):
        plain = pattern(size % 251, size)
        bodies.append({"size": size, "seed": size % 251, "body": b64(seal_body(plain, key, prefix))})
    # Three recording parts of 16 MiB: the test makes the 48 MiB itself and compares digests.
    whole_size = 3 * PART_BYTES
    whole = seal_body(pattern(5, whole_size), key, prefix)
    return {
        "key": b64(key),
        "prefix": b64(prefix),
        "bodies": bodies,
        "parts": {"size": whole_size, "seed": 5, "sha256": hashlib.sha256(whole).hexdigest()},
    }


def main() -> None:
    secret_a = fixed(1, 32)
    secret_b = fixed(100, 32)
    pair_a = PrivateKey(secret_a)
    pair_b = PrivateKey(secret_b)

    code_bytes = fixed(3, 25)
    code_symbols = "".join(CROCKFORD[b % 32] for b in code_bytes)
    code = "-".join(code_symbols[i : i + 5] for i in range(0, 25, 5))

    password = "Correct horse — батарея 9"
    backup_salt, backup_nonce = fixed(11, 16), fixed(40, 24)
    recovery_salt, recovery_nonce = fixed(61, 16), fixed(90, 24)

    dm_text = "Привет, Bo! 👋 long ago…"
    dm_nonce = fixed(150, 24)
    dm_box = Box(pair_a, pair_b.public_key).encrypt(dm_text.encode("utf-8"), dm_nonce)

    # A channel epoch key wrapped from A to B: nonce followed by the box of the 32-byte key.
    epoch_key = fixed(200, 32)
    wrap_nonce = fixed(17, 24)
    wrapped = Box(pair_a, pair_b.public_key).encrypt(epoch_key, wrap_nonce)

    # A channel seal: nonce 1, the item key under the epoch key, nonce 2, the payload under the item key.
    item_key, nonce_1, nonce_2 = fixed(33, 32), fixed(77, 24), fixed(121, 24)
    payload = json.dumps({"v": 1, "c": 7, "u": 42, "t": "hi"}, separators=(",", ":")).encode("utf-8")
    body = SecretBox(epoch_key).encrypt(item_key, nonce_1) + SecretBox(item_key).encrypt(payload, nonce_2)
    seal = "zye2ee:v1:ch:7:1:" + b64(bytes(body))

    out = {
        "keyPairs": [
            {"secret": b64(secret_a), "public": b64(bytes(pair_a.public_key))},
            {"secret": b64(secret_b), "public": b64(bytes(pair_b.public_key))},
        ],
        "passwordBackup": {
            "secret": b64(secret_a),
            "passphrase": password,
            "salt": b64(backup_salt),
            "nonce": b64(backup_nonce),
            "text": key_backup(secret_a, password, backup_salt, backup_nonce),
        },
        "recoveryBackup": {
            "secret": b64(secret_a),
            "codeBytes": b64(code_bytes),
            "code": code,
            "passphrase": code_symbols,
            "salt": b64(recovery_salt),
            "nonce": b64(recovery_nonce),
            "text": key_backup(secret_a, code_symbols, recovery_salt, recovery_nonce),
        },
        "dmBox": {
            "senderSecret": b64(secret_a),
            "senderPublic": b64(bytes(pair_a.public_key)),
            "recipientSecret": b64(secret_b),
            "recipientPublic": b64(bytes(pair_b.public_key)),
            "text": dm_text,
            "nonce": b64(dm_nonce),
            "box": "zye2ee:v1:" + b64(bytes(dm_box)),
        },
        "wrappedKey": {
            "wrapperSecret": b64(secret_a),
            "wrapperPublic": b64(bytes(pair_a.public_key)),
            "readerSecret": b64(secret_b),
            "readerPublic": b64(bytes(pair_b.public_key)),
            "key": b64(epoch_key),
            "nonce": b64(wrap_nonce),
            "wrapped": b64(bytes(wrapped)),
        },
        "channelSeal": {
            "channelId": 7,
            "epoch": 1,
            "epochKey": b64(epoch_key),
            "authorId": 42,
            "text": "hi",
            "itemKey": b64(item_key),
            "nonce1": b64(nonce_1),
            "nonce2": b64(nonce_2),
            "payload": payload.decode("utf-8"),
            "seal": seal,
        },
        "recoveryNormalization": [
            [typed, normalize(typed)]
            for typed in [
                code,
                code.lower(),
                code.replace("-", " "),
                "  ilo0-abcde fghjk\tmnpqr-stvwx-yz123 ",
                "UUUUU-0OIL1",
                "ab-cd_ef.gh",
            ]
        ],
        "hostSlugs": [
            [origin, host_slug(origin)]
            for origin in [
                "https://Chat.Example.ORG:8443/path/x",
                "http://127.0.0.1:5180",
                "chat.example.org",
                "wss://my_host+name.test/",
                " HTTPS://Spaced Host.test ",
                "",
            ]
        ],
        "sealedFiles": sealed_file_vectors(),
    }
    text = json.dumps(out, ensure_ascii=False, indent=2) + "\n"
    if len(sys.argv) > 1:
        with open(sys.argv[1], "w", encoding="utf-8") as f:
            f.write(text)
    else:
        sys.stdout.write(text)


if __name__ == "__main__":
    main()
