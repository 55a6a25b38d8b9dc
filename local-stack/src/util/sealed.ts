// Files the stack reads back at start carry a checksum line at their end, one CRC-32 per block,
// so a changed byte anywhere is found (and its block named) instead of starting with it:
//   <content>\n#sealed crc32 <block size> <content bytes> <crc of block 0>,<crc of block 1>,...\n
// Files written before the line existed are still read; they are only checked by parsing.

import { rename } from 'node:fs/promises';
import { crc32 } from 'node:zlib';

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

/** Moves a damaged file aside, beside itself; returns the new name. */
export async function setAside(file: string): Promise<string> {
  const aside = `${file}.damaged-${new Date().toISOString().replace(/[:.]/g, '-')}`;
  await rename(file, aside);
  return aside;
}
