// Files the stack reads back at start carry a checksum line at their end, one CRC-32 per block,
// so a changed byte anywhere is found (and its block named) instead of starting with it:
//   <content>\n#sealed crc32 <block size> <content bytes> <crc of block 0>,<crc of block 1>,...\n
// Files written before the line existed are still read; they are only checked by parsing.

import { copyFile, open, rename } from 'node:fs/promises';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import { syncDir } from './folder';

const BLOCK = 64 * 1024;
const MARK = '#sealed crc32 ';
const hex8 = (n: number) => n.toString(16).padStart(8, '0');

/** A stored file is damaged: the start stops, naming the file and where. */
export class DamagedFileError extends Error {}

/** Builds the checksum line of content written a piece at a time. */
export class Sealer {
  private readonly crcs: string[] = [];
  private crc = 0;
  private inBlock = 0;
  private bytes = 0;

  update(buf: Uint8Array): void {
    let off = 0;
    while (off < buf.length) {
      const n = Math.min(BLOCK - this.inBlock, buf.length - off);
      this.crc = crc32(buf.subarray(off, off + n), this.crc);
      this.inBlock += n;
      this.bytes += n;
      off += n;
      if (this.inBlock === BLOCK) {
        this.crcs.push(hex8(this.crc));
        this.crc = 0;
        this.inBlock = 0;
      }
    }
  }

  /** The line to append after the content (it starts with the newline that ends the content). */
  trailer(): string {
    const crcs = this.inBlock > 0 || this.crcs.length === 0 ? [...this.crcs, hex8(this.crc)] : this.crcs;
    return `\n${MARK}${BLOCK} ${this.bytes} ${crcs.join(',')}\n`;
  }
}

/** The content with its checksum line. */
export function seal(content: string | Uint8Array): Buffer {
  const body = typeof content === 'string' ? Buffer.from(content, 'utf8') : Buffer.from(content);
  const s = new Sealer();
  s.update(body);
  return Buffer.concat([body, Buffer.from(s.trailer(), 'latin1')]);
}

/**
 * The content of a stored file, checked against its checksum line. `sealed` is false for a file
 * written without one (read as it is). Throws DamagedFileError naming the first damaged byte's block.
 */
export function unseal(buf: Buffer, file: string): { content: Buffer; sealed: boolean } {
  const end = buf.length && buf[buf.length - 1] === 10 ? buf.length - 1 : buf.length;
  const lineStart = buf.lastIndexOf(10, end - 1) + 1;
  const line = buf.toString('latin1', lineStart, end);
  if (!line.startsWith('#sealed')) return { content: buf, sealed: false };
  const damaged = (at: number, what: string) => new DamagedFileError(`${file} is damaged at byte ${at} (${what}); nothing was changed`);
  const m = /^#sealed crc32 (\d{1,9}) (\d{1,15}) ([0-9a-f]{8}(?:,[0-9a-f]{8})*)$/.exec(line);
  const block = m ? Number(m[1]) : 0;
  const bytes = m ? Number(m[2]) : -1;
  const crcs = m ? m[3]!.split(',') : [];
  if (!m || block < 1 || end !== buf.length - 1 || crcs.length !== Math.max(1, Math.ceil(bytes / block))) {
    throw damaged(lineStart, 'its checksum line is unreadable');
  }
  if (lineStart - 1 !== bytes || buf[bytes] !== 10)
    throw damaged(Math.min(bytes, lineStart), `it holds ${lineStart - 1} bytes where ${bytes} were written`);
  for (let i = 0; i < crcs.length; i++) {
    const from = i * block;
    if (hex8(crc32(buf.subarray(from, Math.min(bytes, from + block)))) !== crcs[i]) {
      throw damaged(from, `checksum of bytes ${from}-${Math.min(bytes, from + block) - 1} does not match`);
    }
  }
  return { content: buf.subarray(0, bytes), sealed: true };
}

const asideName = (file: string) => `${file}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;

/** Moves a damaged file aside, beside itself; returns the new name. */
export async function setAside(file: string): Promise<string> {
  const aside = asideName(file);
  await rename(file, aside);
  await syncDir(path.dirname(file));
  return aside;
}

/**
 * Copies a damaged file aside, beside itself, as it was found, before a repaired one replaces it;
 * returns the copy's name.
 */
export async function copyAside(file: string): Promise<string> {
  const aside = asideName(file);
  await copyFile(file, aside);
  const fh = await open(aside, 'r+');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
  await syncDir(path.dirname(file));
  return aside;
}

/** What of a damaged sealed file still checks out. */
export interface SealCheck {
  /** The content bytes as far as they are there (those before the checksum line, at most as many as were written). */
  content: Buffer;
  /** Ranges of the content whose block does not check out or is missing, in order. */
  damaged: Array<[number, number]>;
  /** What is wrong around the content, in words (a missing line end, bytes after the checksum line, a changed length). */
  framing: string[];
}

/**
 * For repair: finds the checksum line even when bytes follow it or its line end is missing, and
 * tells which blocks of the content still check out. Null when the file has no checksum line
 * (nothing in it can be told sound).
 */
export function checkSealed(buf: Buffer): SealCheck | null {
  const mark = Buffer.from(`\n${MARK}`, 'latin1');
  // The content never holds a raw line break followed by the mark: JSON escapes line breaks in strings.
  for (let at = buf.indexOf(mark); at >= 0; at = buf.indexOf(mark, at + 1)) {
    const lineEnd = buf.indexOf(10, at + 1);
    const line = buf.toString('latin1', at + 1, lineEnd < 0 ? buf.length : lineEnd);
    const m = /^#sealed crc32 (\d{1,9}) (\d{1,15}) ([0-9a-f]{8}(?:,[0-9a-f]{8})*)$/.exec(line);
    if (!m) continue;
    const block = Number(m[1]);
    const bytes = Number(m[2]);
    const crcs = m[3]!.split(',');
    if (block < 1 || crcs.length !== Math.max(1, Math.ceil(bytes / block))) continue;
    const framing: string[] = [];
    if (lineEnd < 0) framing.push('the line end after its checksum line is missing');
    else if (lineEnd < buf.length - 1) framing.push(`${buf.length - 1 - lineEnd} bytes follow its checksum line`);
    if (at !== bytes) framing.push(`it holds ${at} bytes where ${bytes} were written`);
    const have = Math.min(at, bytes);
    const damaged: Array<[number, number]> = [];
    for (let i = 0; i < crcs.length; i++) {
      const from = i * block;
      const to = Math.min(bytes, from + block);
      const sound = to <= have && hex8(crc32(buf.subarray(from, to))) === crcs[i];
      if (sound || from >= to) continue;
      const last = damaged[damaged.length - 1];
      if (last && last[1] === from) last[1] = Math.min(to, have);
      else damaged.push([from, Math.min(to, have)]);
    }
    if (have < bytes) framing.push(`bytes ${have}-${bytes - 1} are missing`);
    return { content: buf.subarray(0, have), damaged: damaged.filter(([a, b]) => b > a), framing };
  }
  return null;
}

/** The parts of a JSON text that lie wholly in sound bytes. */
export interface Salvaged {
  value: unknown;
  /** Paths ("a/b/c") of the entries left out, in order. */
  dropped: string[];
  /** Where reading stopped when the damage broke the text's structure; everything from there on is left out. */
  cutAt: number | null;
}

class Cut extends Error {}

/**
 * Reads a JSON text keeping every entry whose bytes (key and value) all lie outside the damaged
 * ranges. An entry at a path for which `whole` answers true is kept whole or not at all; other
 * objects and arrays keep their sound entries. When the damage breaks the structure (the text does
 * not parse), only what ends before the first damaged byte is kept.
 */
export function salvageJson(text: Buffer, damaged: Array<[number, number]>, whole: (path: string[]) => boolean = () => false): Salvaged {
  try {
    return new JsonSalvage(text, damaged, whole, Infinity).run();
  } catch (err) {
    if (!(err instanceof SyntaxError)) throw err;
    return new JsonSalvage(text, damaged, whole, damaged[0]?.[0] ?? text.length).run();
  }
}

class JsonSalvage {
  private pos = 0;
  private readonly dropped: string[] = [];

  constructor(
    private readonly buf: Buffer,
    private readonly damaged: Array<[number, number]>,
    private readonly whole: (path: string[]) => boolean,
    /** Bytes from here on are not read (after a structure broken by damage). */
    private readonly limit: number,
  ) {}

  run(): Salvaged {
    this.space();
    let r: { v: unknown; keep: boolean; cut: boolean };
    try {
      r = this.value([]);
    } catch (err) {
      if (!(err instanceof Cut)) throw err;
      r = { v: undefined, keep: false, cut: true };
    }
    if (!r.cut) {
      this.space();
      if (this.pos < this.buf.length) this.fail();
    }
    return { value: r.keep ? r.v : undefined, dropped: this.dropped, cutAt: this.limit === Infinity ? null : this.limit };
  }

  private hurt(from: number, to: number): boolean {
    return this.damaged.some(([a, b]) => a < to && from < b);
  }

  private fail(): never {
    throw new SyntaxError(`unexpected byte at ${this.pos}`);
  }

  private peek(): number {
    if (this.pos >= this.limit) throw new Cut();
    if (this.pos >= this.buf.length) this.fail();
    return this.buf[this.pos]!;
  }

  private space(): void {
    while (this.pos < this.buf.length && this.pos < this.limit && [0x20, 0x0a, 0x0d, 0x09].includes(this.buf[this.pos]!)) this.pos++;
  }

  /** A string, number or literal token: its bytes and its end. */
  private token(): { v: unknown; from: number; to: number } {
    const from = this.pos;
    if (this.peek() === 0x22) {
      this.pos++;
      for (;;) {
        const c = this.peek();
        this.pos++;
        if (c === 0x5c) {
          this.peek();
          this.pos++;
        } else if (c === 0x22) break;
      }
    } else {
      while (this.pos < this.buf.length && this.pos < this.limit && /[-+.0-9a-zE]/.test(String.fromCharCode(this.buf[this.pos]!))) this.pos++;
      if (this.pos >= this.limit) throw new Cut();
    }
    const v = JSON.parse(this.buf.toString('utf8', from, this.pos)) as unknown;
    return { v, from, to: this.pos };
  }

  private value(at: string[]): { v: unknown; keep: boolean; cut: boolean } {
    const from = this.pos;
    const c = this.peek();
    if (c !== 0x7b && c !== 0x5b) {
      const t = this.token();
      return { v: t.v, keep: !this.hurt(t.from, t.to), cut: false };
    }
    const isObject = c === 0x7b;
    const out: Record<string, unknown> | unknown[] = isObject ? {} : [];
    const dropAt = this.dropped.length;
    this.pos++;
    this.space();
    let cut = false;
    let index = 0;
    if (this.peek() === (isObject ? 0x7d : 0x5d)) this.pos++;
    else {
      for (;;) {
        let key = String(index++);
        let keyHurt = false;
        try {
          if (isObject) {
            if (this.peek() !== 0x22) this.fail();
            const k = this.token();
            key = k.v as string;
            keyHurt = this.hurt(k.from, k.to);
            this.space();
            if (this.peek() !== 0x3a) this.fail();
            this.pos++;
            this.space();
          }
        } catch (err) {
          if (!(err instanceof Cut)) throw err;
          cut = true;
          break;
        }
        const path = [...at, key];
        let r: { v: unknown; keep: boolean; cut: boolean };
        try {
          r = this.value(path);
        } catch (err) {
          if (!(err instanceof Cut)) throw err;
          r = { v: undefined, keep: false, cut: true };
        }
        if (r.keep && !keyHurt) {
          if (isObject) Object.defineProperty(out, key, { value: r.v, enumerable: true, writable: true, configurable: true });
          else (out as unknown[]).push(r.v);
        } else this.dropped.push(path.join('/'));
        if (r.cut) {
          cut = true;
          break;
        }
        try {
          this.space();
          const sep = this.peek();
          this.pos++;
          if (sep === (isObject ? 0x7d : 0x5d)) break;
          if (sep !== 0x2c) {
            this.pos--;
            this.fail();
          }
          this.space();
        } catch (err) {
          if (!(err instanceof Cut)) throw err;
          cut = true;
          break;
        }
      }
    }
    if (this.whole(at) && (cut || this.hurt(from, this.pos))) {
      // Kept whole or not at all: what was dropped inside is reported as the entry itself.
      this.dropped.splice(dropAt);
      return { v: undefined, keep: false, cut };
    }
    return { v: out, keep: true, cut };
  }
}

/** What a repair keeps of a damaged sealed JSON file, and what it says about it. */
export interface SealedRepair {
  value: unknown;
  /** What was wrong and what was left out, in words. */
  note: string;
}

/**
 * Keeps what still checks out of a damaged sealed JSON file: the content when only what surrounds
 * it is damaged (a missing line end, bytes after the checksum line), else the entries that lie
 * wholly in sound blocks (see salvageJson). Null when the file has no checksum line.
 */
export function repairSealedJson(buf: Buffer, whole?: (path: string[]) => boolean): SealedRepair | null {
  const check = checkSealed(buf);
  if (!check) return null;
  const s = salvageJson(check.content, check.damaged, whole);
  const parts = [...check.framing];
  for (const [a, b] of check.damaged) parts.push(`bytes ${a}-${b - 1} do not match their checksum`);
  const listed = s.dropped.slice(0, 10).join(', ');
  if (s.dropped.length) parts.push(`left out ${s.dropped.length} entries (${listed}${s.dropped.length > 10 ? ', ...' : ''})`);
  if (s.cutAt !== null) parts.push(`left out everything from byte ${s.cutAt} on, where the damage breaks the structure`);
  if (!s.dropped.length && s.cutAt === null) parts.push('all of its content checks out and is kept');
  return { value: s.value, note: parts.join('; ') };
}
