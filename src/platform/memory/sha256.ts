import { sha256 } from "@noble/hashes/sha2.js";

/**
 * SHA-256 of a text whose characters each stand for one byte (their code
 * modulo 256), in base64 as a Repr-Digest field carries it. Synchronous, so
 * that the in-memory transfer can verify a body within the step that ends it,
 * as the tests drive it, where the browser's digest would answer later.
 */
export function sha256Base64(text: string): string {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0xff;
  let binary = "";
  for (const byte of sha256(bytes)) binary += String.fromCharCode(byte);
  return btoa(binary);
}
