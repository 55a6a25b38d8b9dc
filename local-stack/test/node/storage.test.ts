/*
 * Exercises the local storage service, mostly through real HTTP requests. serve opens the service
 * on a data folder, or on none when given null, and puts it behind a server on a port the system
 * picks; upload then sends multipart bodies to it, while the resumable, range and delete cases
 * build their own requests. Folders and servers register their removal in the shared cleanups
 * list, which runs after each test. The restart cases close one server and open a second on the
 * same folder, so the first must be fully closed before the second starts.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { LocalStorageService } from '../../src/storage/index';
import { normaliseObjectName } from '../../src/storage/names';
import { unseal } from '../../src/util/sealed';

const BUCKET = 'demo-jorvex.appspot.com';
const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // splice empties the list, so nothing is cleaned up twice across tests. The reverse order closes
  // a server before the folder it writes to is removed, because the folder was registered first.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), 'local-storage-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

async function serve(dataDir: string | null, maxUploadBytes?: number) {
  const storage = await LocalStorageService.open({ dataDir, maxUploadBytes });
  const server: Server = createServer((req, res) => void storage.handleHttp(req, res));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as { port: number }).port;
  // A test that closes the service by hand also has close waiting in cleanups. The flag turns that
  // second call into a no-op.
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await new Promise<void>((r) => {
      server.close(() => r());
      // fetch may keep idle connections open for reuse, and the callback of server.close waits for
      // open connections. Ending them here lets the close finish, and the storage is closed only
      // after that.
      server.closeAllConnections();
    });
    await storage.close();
  };
  cleanups.push(close);
  const url = (p: string) => `http://127.0.0.1:${port}${p}`;
  return { storage, port, url, close };
}

/** The multipart body the client SDK sends for uploadBytes/uploadString. */
function multipart(boundary: string, metadata: unknown, contentType: string, data: string | Buffer): Buffer {
  // The body has two parts, the JSON metadata and then the data. The line break before each
  // delimiter belongs to the delimiter and not to the data, so 'hello' is stored as five bytes.
  // Joining buffers rather than strings keeps binary data unchanged.
  return Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Type: application/json; charset=utf-8\r\n\r\n${JSON.stringify(metadata)}\r\n--${boundary}\r\nContent-Type: ${contentType}\r\n\r\n`,
    ),
    Buffer.isBuffer(data) ? data : Buffer.from(data),
    Buffer.from(`\r\n--${boundary}--`),
  ]);
}

async function upload(s: { url(p: string): string }, name: string, data: string | Buffer, contentType = 'text/plain') {
  const boundary = '1234567890';
  // The name travels twice, in the query and in the metadata part, and the content type goes both
  // into the metadata and onto the data part.
  return fetch(s.url(`/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`), {
    method: 'POST',
    headers: { 'x-goog-upload-protocol': 'multipart', 'content-type': `multipart/related; boundary=${boundary}` },
    body: new Uint8Array(multipart(boundary, { name, contentType }, contentType, data)),
  });
}

describe('object names', () => {
  // Pairs a raw name with the name it is stored under, or with null when it must be refused. The
  // table is used directly and again over HTTP, where the file count relies on the accepted rows
  // giving distinct stored names; a new row that normalises to an existing result would break that
  // count.
  const table: Array<[string, string | null]> = [
    ['mechanicProfilePic/uid-1', 'mechanicProfilePic/uid-1'],
    ['CERTIFICATES/uid-1/Brakes Community College', 'CERTIFICATES/uid-1/Brakes Community College'],
    ['IDENTIFICATION/uid-1/Driver licenseState ID', 'IDENTIFICATION/uid-1/Driver licenseState ID'],
    ['a//b///c', 'a/b/c'],
    ['a/b/', 'a/b'],
    ['caf\u0065\u0301/x', 'caf\u00e9/x'], // NFC
    ['dots...in.names/..x/x..', 'dots...in.names/..x/x..'],
    ['%2e%2e/literal', '%2e%2e/literal'], // already decoded once: a literal name, not a parent
    ['../escape', null],
    ['a/../../escape', null],
    ['a/..', null],
    ['./a', null],
    ['a/./b', null],
    ['/etc/passwd', null],
    ['C:/Windows/x', null],
    ['c:x', null],
    ['a\\..\\b', null],
    ['a\u0000b', null],
    ['a\nb', null],
    ['a\u007fb', null],
    ['', null],
    ['/', null],
    ['//', null],
    ['x'.repeat(1025), null],
    ['\ud800', null],
  ];

  it.each(table)('%j -> %j', (name, expected) => {
    if (expected === null) expect(() => normaliseObjectName(name)).toThrow();
    else expect(normaliseObjectName(name)).toBe(expected);
  });

  it('refuses bad names over HTTP with 400 and keeps every file inside the data folder', async () => {
    const root = await tempDir();
    const dataDir = path.join(root, 'data');
    const s = await serve(dataDir);
    // A lone surrogate cannot even be put into a URL, so it is checked above only.
    for (const [name, expected] of table.filter(([n]) => !n.includes('\ud800'))) {
      const res = await upload(s, name, 'payload');
      if (expected === null) {
        // The name is passed as the assertion message, since one loop covers the whole table and a
        // bare status would not show which row failed.
        expect(res.status, JSON.stringify(name)).toBe(400);
      } else {
        expect(res.status, JSON.stringify(name)).toBe(200);
        expect((await res.json()).name).toBe(expected);
      }
    }
    // Names in the object path, percent-encoded as the SDK sends them, and doubly encoded.
    for (const p of ['..%2F..%2Fescape', '%2Fetc%2Fpasswd', 'a%2F%2E%2E%2Fb', 'a%00b', '%E0%A4%A']) {
      // The first three paths decode to names with parent steps or a leading slash, the fourth to
      // one with a NUL character. The last is a cut-off percent sequence that cannot be decoded,
      // and it must give 400 rather than a server error.
      const res = await fetch(s.url(`/v0/b/${BUCKET}/o/${p}`));
      expect(res.status, p).toBe(400);
    }
    // One decoding turns %252e into the literal text %2e. A 404 shows the name was accepted and
    // merely not found; decoding twice would have produced a parent step and a 400.
    expect((await fetch(s.url(`/v0/b/${BUCKET}/o/%252e%252e%252Fx`))).status).toBe(404); // literal "%2e%2e%2Fx", not stored
    expect((await fetch(s.url('/v0/b/..%2F..%2Fx/o/a'))).status).toBe(400); // bad bucket
    await s.close();

    // A write that climbed out of the data folder would show up beside it in root, and one that
    // climbed out of objects would show up in the next listing.
    expect(await readdir(root)).toEqual(['data']);
    expect(await readdir(dataDir)).toEqual(['objects']);
    const stored = await readdir(path.join(dataDir, 'objects'));
    const accepted = table.filter(([, e]) => e !== null).length;
    // One metadata file and one bytes file per distinct accepted name, named by id (and generation) only.
    expect(stored.every((f) => /^[0-9a-f]{64}(\.json|\.\d+\.bin)$/.test(f))).toBe(true);
    // Eight rows are accepted, so 16 files are expected. A refused upload that left anything
    // behind would raise the number.
    expect(stored.length).toBe(2 * accepted);
  });
});

describe('multipart uploads', () => {
  const b = 'abc123';
  // A well-formed body. The first two rows below pair it with a header that does not fit, and the
  // third cuts off its final 12 bytes, the closing delimiter with its line break, so each of these
  // has a single defect.
  const ok = multipart(b, { name: 'x', contentType: 'text/plain' }, 'text/plain', 'hello');
  const bodies: Array<[string, string, Buffer]> = [
    ['no boundary parameter', 'multipart/related', ok],
    ['another boundary', 'multipart/related; boundary=zzz', ok],
    ['missing closing delimiter', `multipart/related; boundary=${b}`, ok.subarray(0, ok.length - `\r\n--${b}--`.length)],
    ['only the metadata part', `multipart/related; boundary=${b}`, Buffer.from(`--${b}\r\nContent-Type: application/json\r\n\r\n{}\r\n--${b}--`)],
    ['three parts', `multipart/related; boundary=${b}`, Buffer.from(`--${b}\r\n\r\n{}\r\n--${b}\r\n\r\nA\r\n--${b}\r\n\r\nB\r\n--${b}--`)],
    [
      'metadata not JSON',
      `multipart/related; boundary=${b}`,
      Buffer.from(`--${b}\r\nContent-Type: application/json\r\n\r\n{not json\r\n--${b}\r\n\r\nA\r\n--${b}--`),
    ],
    ['metadata a JSON list', `multipart/related; boundary=${b}`, Buffer.from(`--${b}\r\n\r\n[1]\r\n--${b}\r\n\r\nA\r\n--${b}--`)],
    ['garbage', `multipart/related; boundary=${b}`, Buffer.from('this is not multipart at all')],
    ['empty body', `multipart/related; boundary=${b}`, Buffer.alloc(0)],
    [
      'header line without colon',
      `multipart/related; boundary=${b}`,
      Buffer.from(`--${b}\r\nbroken header\r\n\r\n{}\r\n--${b}\r\n\r\nA\r\n--${b}--`),
    ],
  ];

  it.each(bodies)('refuses %s with 400', async (_what, contentType, body) => {
    // Every row gets a fresh service without a folder, so the 404 below cannot be affected by what
    // another row did.
    const s = await serve(null);
    const res = await fetch(s.url(`/v0/b/${BUCKET}/o?name=x`), {
      method: 'POST',
      headers: { 'x-goog-upload-protocol': 'multipart', 'content-type': contentType },
      body: new Uint8Array(body),
    });
    expect(res.status).toBe(400);
    // The refusal must be a JSON error whose code repeats the HTTP status, not just a bare status
    // line.
    expect((await res.json()).error.code).toBe(400);
    // Nothing was stored, and the service still works.
    expect((await fetch(s.url(`/v0/b/${BUCKET}/o/x`))).status).toBe(404);
    expect((await upload(s, 'x', 'fine')).status).toBe(200);
  });

  it('keeps binary bytes intact, including ones that look like delimiters', async () => {
    const s = await serve(null);
    // The bytes 13, 10, 45, 45 spell a line break and two dashes, and the text after them looks
    // like a delimiter with another boundary. A parser that split on anything but the exact
    // boundary would cut the data short. The total is 6 + 9 + 1000 = 1015 bytes.
    const data = Buffer.concat([Buffer.from([0, 13, 10, 45, 45, 255]), Buffer.from('\r\n--abc\r\n'), Buffer.alloc(1000, 7)]);
    const res = await upload(s, 'bin/data', data, 'application/octet-stream');
    const meta = await res.json();
    // Sizes are reported as decimal strings, so the expected value here is '1015' and not a
    // number.
    expect(meta.size).toBe(String(data.length));
    const got = await fetch(s.url(`/v0/b/${BUCKET}/o/${encodeURIComponent('bin/data')}?alt=media&token=${meta.downloadTokens}`));
    expect(Buffer.from(await got.arrayBuffer()).equals(data)).toBe(true);
  });

  it('refuses metadata that could not be served back as a header', async () => {
    const s = await serve(null);
    // The first type would smuggle a second header line into the answer, the second holds a
    // character outside Latin-1, and the third is 2000 characters long.
    for (const contentType of ['text/plain\r\nSet-Cookie: a=b', 'image/png; name=\u2713', 'x'.repeat(2000)]) {
      // The data part itself carries a valid type, so a refusal can come only from the contentType
      // in the metadata.
      const body = multipart('bb', { name: 'h', contentType }, 'text/plain', 'data');
      const res = await fetch(s.url(`/v0/b/${BUCKET}/o?name=h`), {
        method: 'POST',
        headers: { 'x-goog-upload-protocol': 'multipart', 'content-type': 'multipart/related; boundary=bb' },
        body: new Uint8Array(body),
      });
      expect(res.status, JSON.stringify(contentType)).toBe(400);
    }
    expect((await fetch(s.url(`/v0/b/${BUCKET}/o/h`))).status).toBe(404);
  });

  it('refuses an object over the size limit with 413', async () => {
    const s = await serve(null, 1000);
    // With a limit of 1000 bytes, 5000 is refused and 500 passes. The second upload also shows
    // that a refusal does not stop the service from taking more.
    expect((await upload(s, 'big', Buffer.alloc(5000))).status).toBe(413);
    expect((await upload(s, 'small', Buffer.alloc(500))).status).toBe(200);
  });
});

describe('resumable uploads over HTTP', () => {
  it('follows the start / upload / finalize protocol and checks offsets', async () => {
    const s = await serve(null);
    // The start request carries the name, the metadata, the type and the announced length of 10,
    // but no object bytes. Those follow in requests to the session URL it returns.
    const start = await fetch(s.url(`/v0/b/${BUCKET}/o?name=${encodeURIComponent('r/file.bin')}`), {
      method: 'POST',
      headers: {
        'x-goog-upload-protocol': 'resumable',
        'x-goog-upload-command': 'start',
        'x-goog-upload-header-content-length': '10',
        'x-goog-upload-header-content-type': 'application/pdf',
        'content-type': 'application/json',
      },
      body: JSON.stringify({ name: 'r/file.bin', metadata: { k: 'v' } }),
    });
    expect(start.status).toBe(200);
    expect(start.headers.get('x-goog-upload-status')).toBe('active');
    const session = start.headers.get('x-goog-upload-url')!;
    // The port is picked afresh for each server, so the service has to build this URL from the
    // running server for the later steps to reach it.
    expect(session).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${s.port}/`));
    const step = (command: string, offset: number, body: string) =>
      fetch(session, { method: 'POST', headers: { 'x-goog-upload-command': command, 'x-goog-upload-offset': String(offset) }, body });

    // Five bytes at offset 0 bring the received size to 5, so the next chunk has to start at 5.
    // The one sent at offset 3 is refused, and the final text 0123456789 shows that none of its
    // bytes were kept.
    const first = await step('upload', 0, '01234');
    expect(first.headers.get('x-goog-upload-size-received')).toBe('5');
    expect((await step('upload', 3, 'xxxxx')).status).toBe(400); // wrong offset
    // One request both sends the last bytes and finishes the object: 5 + 5 gives the announced 10.
    const last = await step('upload, finalize', 5, '56789');
    expect(last.status).toBe(200);
    expect(last.headers.get('x-goog-upload-status')).toBe('final');
    const meta = await last.json();
    expect(meta).toMatchObject({ name: 'r/file.bin', size: '10', contentType: 'application/pdf', metadata: { k: 'v' } });
    // The session must still answer after it is finished, so a client that missed the last
    // response can learn that the upload went through.
    const query = await fetch(session, { method: 'POST', headers: { 'x-goog-upload-command': 'query' } });
    expect(query.headers.get('x-goog-upload-status')).toBe('final');
    const media = await fetch(s.url(`/v0/b/${BUCKET}/o/${encodeURIComponent('r/file.bin')}?alt=media&token=${meta.downloadTokens}`));
    expect(await media.text()).toBe('0123456789');
    // An upload_id that no session has gives 404 and does not start a new upload.
    expect((await fetch(s.url(`/v0/b/${BUCKET}/o?name=x&upload_id=nope`), { method: 'POST' })).status).toBe(404);
  });
});

describe('persistence', () => {
  it('keeps objects, metadata and tokens across a restart; deletions too', async () => {
    const dir = await tempDir();
    const first = await serve(dir);
    const kept = await (await upload(first, 'keep/me.txt', 'kept bytes')).json();
    await upload(first, 'drop/me.txt', 'dropped');
    expect((await fetch(first.url(`/v0/b/${BUCKET}/o/${encodeURIComponent('drop/me.txt')}`), { method: 'DELETE' })).status).toBe(204);
    // The first service has to be closed before a second opens the same folder; this is the
    // restart.
    await first.close();

    const second = await serve(dir);
    const meta = await (await fetch(second.url(`/v0/b/${BUCKET}/o/${encodeURIComponent('keep/me.txt')}`))).json();
    // Comparing the whole answer covers the generation and the download token as well as the name
    // and size. The download below then uses the token issued before the restart.
    expect(meta).toEqual(kept);
    const media = await fetch(second.url(`/v0/b/${BUCKET}/o/${encodeURIComponent('keep/me.txt')}?alt=media&token=${kept.downloadTokens}`));
    expect(await media.text()).toBe('kept bytes');
    expect((await fetch(second.url(`/v0/b/${BUCKET}/o/${encodeURIComponent('drop/me.txt')}`))).status).toBe(404);
    // A replacement after the restart still gets a newer generation.
    const replaced = await (await upload(second, 'keep/me.txt', 'new bytes')).json();
    // Generations arrive as strings, and comparing those would go character by character, putting
    // '9' after '10'. BigInt compares their values without the rounding that large plain numbers
    // suffer.
    expect(BigInt(replaced.generation) > BigInt(kept.generation)).toBe(true);
  });

  it('drops leftovers of an interrupted write when it opens', async () => {
    const dir = await tempDir();
    const first = await serve(dir);
    const whole = await (await upload(first, 'whole.txt', 'whole')).json();
    await first.close();
    const objects = path.join(dir, 'objects');
    const [metaFile] = (await readdir(objects)).filter((f) => f.endsWith('.json'));
    // The folder holds one object, so there is one metadata file. Its first 64 characters are the
    // id that the object's bytes file also starts with, which lets the test forge further files
    // for the same object.
    const id = metaFile!.slice(0, 64);
    await writeFile(path.join(objects, `${'a'.repeat(64)}.bin`), 'bytes without metadata');
    // A newer version whose metadata never landed, and an older one replaced before its removal.
    await writeFile(path.join(objects, `${id}.${BigInt(whole.generation) + 1n}.bin`), 'new bytes, no metadata');
    await writeFile(path.join(objects, `${id}.1.bin`), 'old');
    // A temporary file of the kind left when a write stops before its rename.
    await writeFile(path.join(objects, '.x.json.123.tmp'), 'half written');
    // The stored file is sealed, so unseal strips that to reach the JSON. The copy written next is
    // plain JSON under a different id.
    const meta = JSON.parse(unseal(await readFile(path.join(objects, metaFile!)), metaFile!).content.toString('utf8'));
    // Metadata that names another object than its file id: not served.
    await writeFile(path.join(objects, `${'b'.repeat(64)}.json`), JSON.stringify({ ...meta, name: 'mismatch' }));

    const second = await serve(dir);
    // Four leftovers must be gone: the bytes without metadata, the newer and the older generation,
    // and the temporary file. The metadata with the wrong name stays on disk although it is not
    // served. Both lists are sorted because readdir promises no order.
    expect((await readdir(objects)).sort()).toEqual([`${'b'.repeat(64)}.json`, metaFile!, `${id}.${whole.generation}.bin`].sort());
    const media = await fetch(second.url(`/v0/b/${BUCKET}/o/whole.txt?alt=media&token=${whole.downloadTokens}`));
    expect(await media.text()).toBe('whole');
    expect((await fetch(second.url(`/v0/b/${BUCKET}/o/mismatch`))).status).toBe(404);
  });
});

describe('downloads', () => {
  it('serves byte ranges', async () => {
    const s = await serve(null);
    const meta = await (await upload(s, 'range.txt', '0123456789')).json();
    const get = (range: string) => fetch(s.url(`/v0/b/${BUCKET}/o/range.txt?alt=media&token=${meta.downloadTokens}`), { headers: { range } });
    // The object is ten bytes long and both ends of a range count, so 2-4 gives three bytes. A
    // missing end runs to the last byte, -2 means the last two, and 8-100 is clipped to 89. A
    // start past the end, or a range that cannot be parsed, gives 416 and has no body to compare.
    const cases: Array<[string, number, string?]> = [
      ['bytes=2-4', 206, '234'],
      ['bytes=7-', 206, '789'],
      ['bytes=-2', 206, '89'],
      ['bytes=8-100', 206, '89'],
      ['bytes=20-30', 416],
      ['bytes=abc', 416],
    ];
    for (const [range, status, body] of cases) {
      const res = await get(range);
      expect(res.status, range).toBe(status);
      if (body !== undefined) expect(await res.text(), range).toBe(body);
    }
  });

  it.each([
    ['on disk', true],
    ['in memory', false],
  ])('answers one version while the object is overwritten (%s): bytes, MD5, type and size together', async (_where, onDisk) => {
    const s = await serve(onDisk ? await tempDir() : null);
    const name = 'mechanicProfilePic/m1';
    // The two versions differ in type, length and fill, so an answer that mixes them shows in at
    // least one of the checks below.
    const versions = [
      { type: 'image/jpeg', data: Buffer.alloc(64 * 1024, 'j') },
      { type: 'image/png', data: Buffer.alloc(96 * 1024, 'p') },
    ];
    // Maps the MD5 of each version to its type, in the base64 form the ETag uses. From the bytes
    // received, a reader can then tell which type should have come with them.
    const typeOf = new Map(versions.map((v) => [createHash('md5').update(v.data).digest('base64'), v.type]));
    // Both versions are uploaded with the same token, so the readers can keep one URL while the
    // object changes under them.
    const put = (v: (typeof versions)[number]) =>
      fetch(s.url(`/v0/b/${BUCKET}/o?name=${encodeURIComponent(name)}`), {
        method: 'POST',
        headers: { 'x-goog-upload-protocol': 'multipart', 'content-type': 'multipart/related; boundary=b0' },
        body: new Uint8Array(multipart('b0', { name, contentType: v.type, metadata: { firebaseStorageDownloadTokens: 'tok' } }, v.type, v.data)),
      }).then((r) => expect(r.status).toBe(200));
    // The object has to exist before the readers start, or their first requests would get 404.
    await put(versions[0]!);
    const until = Date.now() + 1500;
    const mixed: string[] = [];
    let answered = 0;
    const writer = async () => {
      // Counting from 1 makes the first overwrite the PNG, so each write replaces the other
      // version and never repeats the one in place.
      for (let i = 1; Date.now() < until; i++) await put(versions[i % 2]!);
    };
    const reader = async () => {
      while (Date.now() < until) {
        const res = await fetch(s.url(`/v0/b/${BUCKET}/o/${encodeURIComponent(name)}?alt=media&token=tok`));
        const body = Buffer.from(await res.arrayBuffer());
        expect(res.status).toBe(200);
        answered++;
        const sum = createHash('md5').update(body).digest('base64');
        const etag = res.headers.get('etag')!.replace(/"/g, '');
        // The bytes are the reference: the ETag must be their MD5, the type must be the one
        // uploaded with them, and the length must match. Mismatches are collected instead of
        // thrown, so the run goes on to its end.
        if (etag !== sum || typeOf.get(sum) !== res.headers.get('content-type') || Number(res.headers.get('content-length')) !== body.length) {
          mixed.push(`${body.length} bytes of ${typeOf.get(sum)} served as ${res.headers.get('content-type')} with ETag ${etag}`);
        }
      }
    };
    await Promise.all([writer(), reader(), reader(), reader(), reader()]);
    // Without this an empty list of mismatches could simply mean that hardly any request was
    // answered.
    expect(answered).toBeGreaterThan(50);
    // Three samples are enough to explain a failure without flooding the report.
    expect(mixed.slice(0, 3)).toEqual([]);
  });

  it('marks served bytes as not to be sniffed', async () => {
    const s = await serve(null);
    const meta = await (await upload(s, 'page.html', '<script>alert(1)</script>', 'text/html')).json();
    const res = await fetch(s.url(`/v0/b/${BUCKET}/o/page.html?alt=media&token=${meta.downloadTokens}`));
    // The object is HTML with a script in it, a case where a browser guessing at types would
    // matter.
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });
});
