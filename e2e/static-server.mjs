// Serves the static web export on loopback, with the single-page fallback.
import { createReadStream, statSync } from 'node:fs';
import http from 'node:http';
import path from 'node:path';

/**
 * Keys keep the dot, as path.extname returns it; an unlisted extension goes out as
 * application/octet-stream.
 */
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.map': 'application/json',
};

/** @returns {Promise<{ url: string, close: () => Promise<void> }>} */
export function serveStatic(root, { port = 0, host = '127.0.0.1' } = {}) {
  const base = path.resolve(root);
  const server = http.createServer((req, res) => {
    let rel;
    try {
      // A malformed escape such as %zz makes decodeURIComponent throw, hence the 400.
      rel = decodeURIComponent(new URL(req.url, 'http://x').pathname);
    } catch {
      res.writeHead(400).end();
      return;
    }
    // The leading dot makes "/a.js" relative; path.resolve would otherwise drop base.
    let file = path.resolve(base, `.${rel}`);
    // Decoding can bring back "../" from "..%2F", after URL parsing. The separator keeps a sibling
    // such as dist-e2e-old from matching dist-e2e.
    if (!file.startsWith(base + path.sep) && file !== base) {
      res.writeHead(403).end();
      return;
    }
    let stat;
    try {
      stat = statSync(file);
      if (stat.isDirectory()) {
        file = path.join(file, 'index.html');
        // Content-Length needs the page's size, not the directory's; with no index.html this
        // throws into the fallback.
        stat = statSync(file);
      }
    } catch {
      file = path.join(base, 'index.html');
      stat = statSync(file);
    }
    res.writeHead(200, {
      'Content-Type': TYPES[path.extname(file)] || 'application/octet-stream',
      'Content-Length': stat.size,
      'Cache-Control': 'no-store',
    });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve, reject) => {
    server.on('error', reject);
    server.listen(port, host, () => {
      // With port 0 the system picks the port, known only once listening.
      const { port: actual } = server.address();
      resolve({
        url: `http://${host}:${actual}`,
        close: () => new Promise((r) => server.close(() => r())),
      });
    });
  });
}
