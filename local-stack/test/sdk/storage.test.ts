/*
 * Runs the storage SDK against the local stack and checks uploads, downloads, access tokens,
 * errors, metadata and listing. One client is created before the tests and shared by them all, and
 * each test works on object names of its own below a common base folder. Many tests upload through
 * the SDK but read back with a plain fetch of the download URL, so what is checked is the answer
 * of the server and not the SDK's own view. Expected failures pass through codeOf, which turns
 * them into comparable strings.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  deleteObject,
  getDownloadURL,
  getMetadata,
  listAll,
  ref,
  updateMetadata,
  uploadBytes,
  uploadBytesResumable,
  uploadString,
} from 'firebase/storage';
import { client, freshNamespace, storageUrl, type Client } from './helpers';

/**
 * Assigned in beforeAll, so it may be used inside tests and hooks but not directly in a describe
 * body, which runs earlier.
 */
let c: Client;
// Each run writes under its own folder, so runs and files never see each other's objects.
const base = `conformance/${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 8)}`;

beforeAll(() => {
  c = client(freshNamespace('storage'));
});
afterAll(async () => {
  await c.close();
});

/**
 * Turns the outcome of a call into a string. A call that succeeds gives 'no error', so a test that
 * expects a failure reports a mismatch instead of passing silently. An error without a code falls
 * back to its text.
 */
async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    return (err as { code?: string }).code ?? String(err);
  }
  return 'no error';
}

describe('uploads and downloads', () => {
  it('uploads a string with its content type and custom metadata, and serves it at its download URL', async () => {
    const r = ref(c.storage, `${base}/notes/hello world.txt`);
    // The check mark takes three bytes in UTF-8, so the text has 18 characters but 20 bytes. That
    // is why the expected size is computed from the encoded text. The space in the object name
    // also has to survive being put into a URL.
    const result = await uploadString(r, 'Hello, mechanic! ✓', 'raw', {
      contentType: 'text/plain; charset=utf-8',
      customMetadata: { owner: 'demo-mechanic' },
    });
    expect(result.metadata).toMatchObject({
      fullPath: `${base}/notes/hello world.txt`,
      name: 'hello world.txt',
      bucket: 'demo-jorvex.appspot.com',
      contentType: 'text/plain; charset=utf-8',
      size: new TextEncoder().encode('Hello, mechanic! ✓').length,
      customMetadata: { owner: 'demo-mechanic' },
    });
    // An MD5 hash is 16 bytes, which Base64 writes as 22 characters and two padding signs.
    expect(result.metadata.md5Hash).toMatch(/^[A-Za-z0-9+/]{22}==$/);

    const url = await getDownloadURL(r);
    expect(url).toContain(storageUrl('/v0/b/demo-jorvex.appspot.com/o/'));
    expect(url).toContain('alt=media&token=');
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await res.text()).toBe('Hello, mechanic! ✓');
  });

  it('uploads bytes and returns them unchanged', async () => {
    const bytes = new Uint8Array(70_000);
    // Because 31 is odd, the pattern runs through all 256 byte values before it repeats: 7, 38, 69
    // and so on, wrapping from 255 to 30. Any change made by treating the data as text would show.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + 7) % 256;
    const r = ref(c.storage, `${base}/mechanicProfilePic/demo-mechanic`);
    const { metadata } = await uploadBytes(r, bytes, { contentType: 'image/png' });
    expect(metadata.size).toBe(bytes.length);
    expect(metadata.contentType).toBe('image/png');

    const meta = await getMetadata(r);
    expect(meta.md5Hash).toBe(metadata.md5Hash);
    // The same generation shows that the separate metadata request describes the very upload made
    // above.
    expect(meta.generation).toBe(metadata.generation);
    const res = await fetch(await getDownloadURL(r));
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
  });

  it('takes the content type of a data URL', async () => {
    const r = ref(c.storage, `${base}/confirmAppointmentImages/confirmAppointmentImages_ap1_0`);
    // No content type is passed, so image/gif can come only from the prefix of the data URL.
    const { metadata } = await uploadString(r, 'data:image/gif;base64,R0lGODlhAQABAAAAACw=', 'data_url');
    expect(metadata.contentType).toBe('image/gif');
    const res = await fetch(await getDownloadURL(r));
    expect(Array.from(new Uint8Array(await res.arrayBuffer())).slice(0, 3)).toEqual([0x47, 0x49, 0x46]); // "GIF"
  });

  it('completes a resumable upload', async () => {
    const bytes = new TextEncoder().encode('resumable '.repeat(1000));
    const r = ref(c.storage, `${base}/CERTIFICATES/demo-mechanic/Brakes Community College`);
    const task = uploadBytesResumable(r, bytes, { contentType: 'application/pdf' });
    const progress: number[] = [];
    // Collects the byte counts as the upload goes on. How many there are is left open; only the
    // last must equal the full 10,000 bytes.
    task.on('state_changed', (s) => progress.push(s.bytesTransferred));
    // The task can be awaited like a promise and yields its final snapshot.
    const snap = await task;
    expect(snap.state).toBe('success');
    expect(snap.metadata.size).toBe(bytes.length);
    expect(progress[progress.length - 1]).toBe(bytes.length);
    const res = await fetch(await getDownloadURL(r));
    expect(await res.text()).toBe('resumable '.repeat(1000));
  });

  it('replaces an object under the same name; the old download URL stops working', async () => {
    const r = ref(c.storage, `${base}/replace.txt`);
    await uploadString(r, 'first', 'raw', { contentType: 'text/plain' });
    // The URL must be fetched before the second upload, because afterwards the SDK returns the one
    // for the new content.
    const oldUrl = await getDownloadURL(r);
    await uploadString(r, 'second', 'raw', { contentType: 'text/plain' });
    const newUrl = await getDownloadURL(r);
    expect(newUrl).not.toBe(oldUrl);
    expect(await (await fetch(newUrl)).text()).toBe('second');
    // The status is 403 and not 404, since the name still holds an object and only the token no
    // longer fits.
    expect((await fetch(oldUrl)).status).toBe(403);
  });
});

describe('access and errors', () => {
  it('serves media only with the right token', async () => {
    const r = ref(c.storage, `${base}/IDENTIFICATION/demo-mechanic/LicenseDriver`);
    await uploadString(r, 'secret scan', 'raw', { contentType: 'image/jpeg' });
    const url = new URL(await getDownloadURL(r));
    const token = url.searchParams.get('token')!;
    // Each row changes the URL in place and names the status expected. The wrong token differs
    // from the right one in its first character only: an 'a' becomes 'b' and anything else becomes
    // 'a', so it keeps its length and can never equal the original.
    const variants: Array<[string, (u: URL) => void, number]> = [
      ['right token', () => undefined, 200],
      ['wrong token', (u) => u.searchParams.set('token', (token[0] === 'a' ? 'b' : 'a') + token.slice(1)), 403],
      ['no token', (u) => u.searchParams.delete('token'), 403],
      ['empty token', (u) => u.searchParams.set('token', ''), 403],
    ];
    for (const [what, change, status] of variants) {
      // Works on a copy, as the change would otherwise carry over into the next row.
      const u = new URL(url);
      change(u);
      const res = await fetch(u);
      expect(res.status, what).toBe(status);
      // A refusal must also keep the content out of its body; the status alone would not show
      // that.
      if (status !== 200) expect(await res.text(), what).not.toContain('secret scan');
    }
  });

  it('reports a missing object as storage/object-not-found', async () => {
    const r = ref(c.storage, `${base}/does/not/exist.png`);
    expect(await codeOf(getMetadata(r))).toBe('storage/object-not-found');
    expect(await codeOf(getDownloadURL(r))).toBe('storage/object-not-found');
    expect(await codeOf(deleteObject(r))).toBe('storage/object-not-found');
  });

  it('deletes an object', async () => {
    const r = ref(c.storage, `${base}/delete-me.txt`);
    await uploadString(r, 'bye', 'raw');
    // Taken before the deletion, since a missing object has no download URL to ask for.
    const url = await getDownloadURL(r);
    await deleteObject(r);
    expect(await codeOf(getMetadata(r))).toBe('storage/object-not-found');
    // Here the object itself is gone, so even a token that was valid gives 404, unlike the 403 for
    // a replaced object.
    expect((await fetch(url)).status).toBe(404);
  });

  it('answers CORS preflights with the upload headers exposed', async () => {
    // In a browser this request is itself cross-origin, so it passing proves the preflight; the
    // CORS headers of the answer can be read only outside a browser.
    const res = await fetch(storageUrl('/v0/b/demo-jorvex.appspot.com/o?name=x'), { method: 'OPTIONS' });
    expect(res.status).toBe(204);
    if (typeof window === 'undefined') {
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      expect(res.headers.get('access-control-expose-headers')).toContain('X-Goog-Upload-Status');
    }
  });
});

describe('metadata and listing', () => {
  it('updates metadata', async () => {
    const r = ref(c.storage, `${base}/meta.txt`);
    await uploadString(r, 'm', 'raw', { contentType: 'text/plain', customMetadata: { a: '1', b: '2' } });
    const updated = await updateMetadata(r, { contentType: 'text/markdown', customMetadata: { b: '3', c: '4' } });
    expect(updated.contentType).toBe('text/markdown');
    // Custom metadata is merged key by key: a is not mentioned and stays, b is overwritten and c
    // is added.
    expect(updated.customMetadata).toEqual({ a: '1', b: '3', c: '4' });
    // The counter is a string and starts at '1' with the upload, so a single metadata change makes
    // it '2'.
    expect(updated.metageneration).toBe('2');
    expect((await getMetadata(r)).contentType).toBe('text/markdown');
  });

  it('lists a folder with its items and sub-folders', async () => {
    const folder = `${base}/listing`;
    // Folders are never created; they follow from the slashes in the names. The uploads run in
    // parallel, so the checks below sort the names first.
    await Promise.all(
      ['a.txt', 'b.txt', 'sub/c.txt', 'sub/deeper/d.txt', 'other/e.txt'].map((n) => uploadString(ref(c.storage, `${folder}/${n}`), n, 'raw')),
    );
    const result = await listAll(ref(c.storage, folder));
    expect(result.items.map((i) => i.name).sort()).toEqual(['a.txt', 'b.txt']);
    // Only the next level is listed. Two objects lie below sub, one of them deeper down, yet sub
    // appears once and sub/deeper not at all.
    expect(result.prefixes.map((p) => p.fullPath).sort()).toEqual([`${folder}/other`, `${folder}/sub`]);
    const sub = await listAll(ref(c.storage, `${folder}/sub`));
    expect(sub.items.map((i) => i.fullPath)).toEqual([`${folder}/sub/c.txt`]);
  });
});
