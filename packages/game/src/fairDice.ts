// Dice both players can check. At a match's start the server draws a secret 32-byte seed and sends its
// SHA-256 (the commitment); each device adds a seed of its own before the first die; the server reveals its
// seed when the match ends. The n-th die of a match (n = 1, 2, ...) is
//
//   digest = HMAC-SHA256(key = the server seed's 32 bytes, message = blueSeed ":" greenSeed ":" n)
//
// read byte by byte: the first byte b below 252 gives the face (b mod 6) + 1. 252 = 42 × 6, so every face
// has exactly 42 of the accepted byte values and none is favoured; the bytes 252..255 are skipped. Should all
// 32 bytes be skipped (a chance of 2^-192), the next digest is of the message with ":1" appended, then ":2"...
//
// A device seed counts when it arrives before the match's first die and within the first turn; a device that
// sent none by then counts as the empty text. Seeds and messages are ASCII, so the text is its bytes.

import type { Colour } from './geometry.js';

/** The server seed's length in bytes. */
export const SERVER_SEED_BYTES = 32;
/** A byte at or above this is skipped: 252 = 42 × 6 values map evenly onto the six faces. */
export const DICE_BYTE_LIMIT = 252;
/** What a device may send as its seed: up to 64 letters, digits, "-" or "_" (no ":", the separator). */
export const DEVICE_SEED_PATTERN = /^[A-Za-z0-9_-]{1,64}$/;
/** The seed of a device that sent none in time. */
export const NO_DEVICE_SEED = '';

export type DeviceSeeds = Readonly<Record<Colour, string>>;

/** The HMAC message of the n-th die; `block` > 0 only when every byte of the earlier digests was skipped. */
export function diceMessage(seeds: DeviceSeeds, n: number, block = 0): string {
  return block === 0 ? `${seeds.blue}:${seeds.green}:${n}` : `${seeds.blue}:${seeds.green}:${n}:${block}`;
}

/** The face a digest gives, or null when every byte is skipped. */
export function dieFromDigest(digest: Uint8Array): number | null {
  for (const b of digest) if (b < DICE_BYTE_LIMIT) return (b % 6) + 1;
  return null;
}

/** HMAC-SHA256 under the server seed, done by the caller (node:crypto on the server, WebCrypto in a browser). */
export type HmacSync = (message: Uint8Array) => Uint8Array;
export type HmacAsync = (message: Uint8Array) => Promise<Uint8Array>;

export function asciiBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 0x7e) throw new RangeError('only ASCII text is hashed here');
    out[i] = c;
  }
  return out;
}

/** The n-th die of a match (1-based). */
export function drawDie(hmac: HmacSync, seeds: DeviceSeeds, n: number): number {
  for (let block = 0; ; block++) {
    const face = dieFromDigest(hmac(asciiBytes(diceMessage(seeds, n, block))));
    if (face !== null) return face;
  }
}

export async function drawDieAsync(hmac: HmacAsync, seeds: DeviceSeeds, n: number): Promise<number> {
  for (let block = 0; ; block++) {
    const face = dieFromDigest(await hmac(asciiBytes(diceMessage(seeds, n, block))));
    if (face !== null) return face;
  }
}

export function toHex(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += b.toString(16).padStart(2, '0');
  return s;
}

/** Bytes of a hex text; null when it is not one (odd length, other characters). */
export function fromHex(hex: string): Uint8Array | null {
  if (hex.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(hex)) return null;
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

// ---- WebCrypto (in browsers and in Node 20 as globalThis.crypto) ----------------------------------------

/** The part of WebCrypto's SubtleCrypto used here. */
export interface SubtleLike {
  digest(algorithm: string, data: Uint8Array): Promise<ArrayBuffer>;
  importKey(format: 'raw', key: Uint8Array, algorithm: { name: 'HMAC'; hash: string }, extractable: boolean, usages: string[]): Promise<unknown>;
  sign(algorithm: string, key: unknown, data: Uint8Array): Promise<ArrayBuffer>;
}

interface CryptoLike {
  subtle?: SubtleLike;
  getRandomValues<T extends Uint8Array>(array: T): T;
}

function webCrypto(): CryptoLike {
  const c = (globalThis as { crypto?: CryptoLike }).crypto;
  if (!c) throw new Error('this environment has no WebCrypto');
  return c;
}

export function defaultSubtle(): SubtleLike {
  const subtle = webCrypto().subtle;
  if (!subtle) throw new Error('WebCrypto is not available here (a browser gives it only to secure pages)');
  return subtle;
}

/** Hex SHA-256 of the server seed's bytes: what the start message carries. */
export async function commitmentOf(serverSeed: Uint8Array, subtle: SubtleLike = defaultSubtle()): Promise<string> {
  return toHex(new Uint8Array(await subtle.digest('SHA-256', serverSeed)));
}

/** HMAC-SHA256 keyed with the server seed, through WebCrypto. */
export async function webHmac(serverSeed: Uint8Array, subtle: SubtleLike = defaultSubtle()): Promise<HmacAsync> {
  const key = await subtle.importKey('raw', serverSeed, { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return async (message) => new Uint8Array(await subtle.sign('HMAC', key, message));
}

/** A new device seed: 16 bytes from the platform's secure random source, as 32 hex digits. */
export function newDeviceSeed(): string {
  return toHex(webCrypto().getRandomValues(new Uint8Array(16)));
}

