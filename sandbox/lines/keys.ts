import { generateKeyPairSync, randomBytes } from "node:crypto";

export interface KeyPair {
  /** Raw 32-byte X25519 private key, base64. */
  privateKey: string;
  /** Raw 32-byte X25519 public key, base64. */
  publicKey: string;
}

/** A WireGuard key pair: raw X25519 keys, base64 as wg(8) writes them. */
export function generateKeyPair(): KeyPair {
  const { privateKey, publicKey } = generateKeyPairSync("x25519");
  const priv = privateKey.export({ format: "jwk" }).d;
  const pub = publicKey.export({ format: "jwk" }).x;
  if (!priv || !pub) throw new Error("x25519 key export failed");
  return {
    privateKey: Buffer.from(priv, "base64url").toString("base64"),
    publicKey: Buffer.from(pub, "base64url").toString("base64"),
  };
}

export function generatePresharedKey(): string {
  return randomBytes(32).toString("base64");
}
