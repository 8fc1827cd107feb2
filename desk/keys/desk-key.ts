import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject } from "node:crypto";
import { closeSync, openSync, readFileSync, statSync, writeSync } from "node:fs";
import path from "node:path";

const DESK_KEY_FILE = "support-key.pem";

export interface DeskKey {
  /** The raw X25519 public key as 64 lower-case hexadecimal digits, as the support API gives it. */
  readonly publicKeyHex: string;
  readonly privateKey: KeyObject;
}

function rawPublicHex(publicKey: KeyObject): string {
  const x = publicKey.export({ format: "jwk" }).x;
  const raw = typeof x === "string" ? Buffer.from(x, "base64url") : Buffer.alloc(0);
  if (raw.length !== 32) throw new Error("The desk's key is not an X25519 key");
  return raw.toString("hex");
}

function fromPem(pem: string, file: string): DeskKey {
  const privateKey = createPrivateKey(pem);
  if (privateKey.asymmetricKeyType !== "x25519") throw new Error(`${file} does not hold an X25519 key`);
  return { privateKey, publicKeyHex: rawPublicHex(createPublicKey(privateKey)) };
}

/**
 * The desk's X25519 key pair, kept as PKCS#8 PEM in the data directory, mode
 * 0600. Made at the first start; a file others may read is refused rather
 * than used. Two processes starting on one data directory end up with the
 * same key (the file is created exclusively).
 */
export function loadOrCreateDeskKey(dataDir: string): DeskKey {
  const file = path.join(dataDir, DESK_KEY_FILE);
  try {
    const pair = generateKeyPairSync("x25519");
    const pem = pair.privateKey.export({ type: "pkcs8", format: "pem" }).toString();
    const fd = openSync(file, "wx", 0o600);
    try {
      writeSync(fd, pem);
    } finally {
      closeSync(fd);
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  }
  const mode = statSync(file).mode & 0o777;
  if ((mode & 0o077) !== 0) {
    throw new Error(`${file} may be read by other users (mode ${mode.toString(8)}): chmod 600 it`);
  }
  return fromPem(readFileSync(file, "utf8"), file);
}
