// The node hash transactions compare (a put's "h"). It must equal what the SDK computes over its
// cached copy, so it follows the client's definition to the bit, including its number encoding.

import { createHash } from 'node:crypto';
import { nameCompare } from './order';
import { HASH, isBranch, type Value } from './tree';

function sha1Base64(s: string): string {
  return createHash('sha1').update(s, 'utf8').digest('base64');
}

/**
 * Hex of a double's 64 bits, computed the way the client computes it: exponent from
 * floor(log2(v)) by Math.log, mantissa by rounding. For some values (many powers of two, some
 * tiny numbers) that is not the exact IEEE-754 pattern, and the hash has to match the client,
 * not the standard.
 */
export function clientDoubleHex(v: number): string {
  const ebits = 11;
  const fbits = 52;
  const bias = (1 << (ebits - 1)) - 1;
  let sign: boolean;
  let e: number;
  let f: number;
  if (v === 0) {
    e = 0;
    f = 0;
    sign = 1 / v === -Infinity;
  } else {
    sign = v < 0;
    v = Math.abs(v);
    if (v >= Math.pow(2, 1 - bias)) {
      const ln = Math.min(Math.floor(Math.log(v) / Math.LN2), bias);
      e = ln + bias;
      f = Math.round(v * Math.pow(2, fbits - ln) - Math.pow(2, fbits));
    } else {
      e = 0;
      f = Math.round(v / Math.pow(2, 1 - bias - fbits));
    }
  }
  // Low 52 bits of f, low 11 bits of e, then the sign: the client packs bit by bit and drops
  // whatever does not fit, so do the same with division rather than bit operators (f can exceed 2^32).
  const bits = new Array<number>(64);
  for (let i = 63; i >= 12; i--) {
    bits[i] = f % 2 ? 1 : 0;
    f = Math.floor(f / 2);
  }
  for (let i = 11; i >= 1; i--) {
    bits[i] = e % 2 ? 1 : 0;
    e = Math.floor(e / 2);
  }
  bits[0] = sign ? 1 : 0;
  let hex = '';
  for (let i = 0; i < 64; i += 8) {
    let byte = 0;
    for (let j = 0; j < 8; j++) byte = byte * 2 + bits[i + j];
    hex += byte.toString(16).padStart(2, '0');
  }
  return hex;
}

export function leafHashText(v: string | number | boolean): string {
  const type = typeof v;
  return type === 'number' ? `number:${clientDoubleHex(v as number)}` : `${type}:${v}`;
}

/** "" for absent; cached on branches until they change. */
export function nodeHash(v: Value | null): string {
  if (v === null) return '';
  if (!isBranch(v)) return sha1Base64(leafHashText(v));
  const cached = v[HASH];
  if (cached !== undefined) return cached;
  const keys = Object.keys(v).sort(nameCompare);
  let text = '';
  for (const k of keys) {
    const h = nodeHash(v[k]);
    if (h !== '') text += `:${k}:${h}`;
  }
  const h = text === '' ? '' : sha1Base64(text);
  v[HASH] = h;
  return h;
}
