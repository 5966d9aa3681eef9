// Serves the built app until the guardian server takes over this job.
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

const root = join(import.meta.dirname, '..', 'app', 'dist');
const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.wav': 'audio/wav',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
};

/**
 * Resolves with the server only once it is listening, so a caller may connect as soon as the await
 * returns.
 */
export function startStaticServer({ port, host }) {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    let file = join(root, path);
    // A missing file, a folder or a path outside the root gets index.html with status 200; '/'
    // arrives here as a folder. The separator keeps a sibling such as dist-old from matching the
    // prefix, and existsSync comes first because statSync throws on a missing file.
    if (!file.startsWith(root + sep) || !existsSync(file) || statSync(file).isDirectory()) {
      file = join(root, 'index.html');
    }
    // The type is read after the fallback, so a missing /a.png is answered as HTML.
    res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(port, host, () => resolve(server)));
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const port = Number(process.env.PORT ?? 8080);
  await startStaticServer({ port, host: process.env.HOST ?? '127.0.0.1' });
  console.log(`Calvistra on http://localhost:${port}`);
}
