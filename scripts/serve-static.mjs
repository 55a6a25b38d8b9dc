// Serves a built app folder over HTTP with the SPA fallback to index.html, compressing text
// files (brotli or gzip, as the browser accepts) the way a web host does.
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { createHash } from 'node:crypto';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.map': 'application/json',
};

// `headMeta`: extra <meta name content> pairs written into index.html's head (the journeys pass
// the ports of the stack they started this way).
export function serveStatic(root, { host = '127.0.0.1', port = 8100, headMeta = {} } = {}) {
  const base = path.resolve(root);
  const metaTags = Object.entries(headMeta)
    .map(([name, content]) => `<meta name="${escapeAttr(name)}" content="${escapeAttr(content)}">`)
    .join('');
  const server = createServer(async (req, res) => {
    try {
      let rel = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
      let file = path.resolve(base, '.' + rel);
      if (file !== base && !file.startsWith(base + path.sep)) {
        res.writeHead(403).end();
        return;
      }
      let info = await stat(file).catch(() => null);
      if (!info || info.isDirectory()) {
        // Unknown paths are app routes: hand back the app.
        file = path.join(base, 'index.html');
        info = await stat(file);
      }
      const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
      const cache = file.endsWith('index.html') ? 'no-cache' : 'public, max-age=3600';
      let body = await readFile(file);
      if (metaTags && file.endsWith('index.html')) {
        body = Buffer.from(body.toString('utf8').replace(/<head>/i, (h) => h + metaTags));
      }
      const headers = { 'content-type': type, 'cache-control': cache };
      const encoding = COMPRESSIBLE.test(type) && body.length > 1024 ? chooseEncoding(req.headers['accept-encoding']) : null;
      if (COMPRESSIBLE.test(type)) headers['vary'] = 'Accept-Encoding';
      if (encoding) {
        body = compressed(body, encoding);
        headers['content-encoding'] = encoding;
      }
      headers['content-length'] = body.length;
      res.writeHead(200, headers);
      res.end(req.method === 'HEAD' ? undefined : body);
    } catch {
      if (!res.headersSent) res.writeHead(404);
      res.end();
    }
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve(server));
  });
}

const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json|javascript))|^image\/svg\+xml/;

/** Brotli where the browser takes it, else gzip, else none (a q=0 entry refuses an encoding). */
export function chooseEncoding(acceptEncoding = '') {
  const accepted = new Map();
  for (const part of String(acceptEncoding).toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';');
    if (!name) continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    accepted.set(name, q ? Number(q.slice(2)) : 1);
  }
  const takes = (name) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  return takes('br') ? 'br' : takes('gzip') ? 'gzip' : null;
}

// Each body is compressed once and kept: keyed by its digest, since servers of one process may
// serve the same file with different contents (index.html with each server's own meta tags).
const cacheOfCompressed = new Map();
function compressed(body, encoding) {
  const key = `${encoding}:${createHash('sha1').update(body).digest('base64')}`;
  let out = cacheOfCompressed.get(key);
  if (!out) {
    out =
      encoding === 'br'
        ? brotliCompressSync(body, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9, [zlib.BROTLI_PARAM_SIZE_HINT]: body.length } })
        : gzipSync(body, { level: 9 });
    cacheOfCompressed.set(key, out);
  }
  return out;
}

const escapeAttr = (v) => String(v).replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]);

// node scripts/serve-static.mjs <dir> [port] [--meta name=content ...]
if (import.meta.url === `file://${process.argv[1]}`) {
  const argv = process.argv.slice(2);
  const headMeta = {};
  const rest = [];
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--meta' && argv[i + 1]) {
      const [name, ...value] = argv[++i].split('=');
      headMeta[name] = value.join('=');
    } else rest.push(argv[i]);
  }
  const [dir = 'dist/app/browser', port = '8100'] = rest;
  serveStatic(dir, { port: Number(port), headMeta }).then(() => console.log(`serving ${dir} at http://127.0.0.1:${port}`));
}
