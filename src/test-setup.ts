// Runs before every spec file.
// The platform layer table, as the app loads it (tests run in local mode: the stand-ins).
import './platform/layers';
export {};

// jsdom's Blob has no stream(), which Node's fetch needs to send one as a body; the storage SDK
// sends uploads as Blobs through fetch. Under jsdom only, hand fetch the Blob's bytes instead.
if (typeof Blob !== 'undefined' && typeof (Blob.prototype as { stream?: unknown }).stream !== 'function' && typeof fetch === 'function') {
  const nodeFetch = globalThis.fetch;
  const bytesOf = (blob: Blob) =>
    new Promise<ArrayBuffer>((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(reader.result as ArrayBuffer);
      reader.onerror = () => reject(reader.error);
      reader.readAsArrayBuffer(blob);
    });
  globalThis.fetch = async (input: RequestInfo | URL, init?: RequestInit) => {
    const body = init?.body;
    if (body instanceof Blob) {
      const headers = new Headers(init?.headers);
      if (body.type && !headers.has('content-type')) headers.set('content-type', body.type);
      init = { ...init, headers, body: await bytesOf(body) };
    }
    return nodeFetch(input, init);
  };
}
