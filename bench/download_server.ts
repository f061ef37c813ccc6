// The loopback server both download benchmarks read from: a large body of one repeated 1 MB
// block with its Content-Length, plus (for the browser side) a page that loads one script.
// It runs in its own process, so what the benchmark process measures (time, CPU, memory) is
// the download's alone.
import { spawn } from 'node:child_process';

const serverScript = `
const http = require('node:http');
const block = Buffer.alloc(1 << 20, 7);
const size = Number(process.env.BENCH_BODY_SIZE);
const page = process.env.BENCH_PAGE_SCRIPT;
const server = http.createServer((req, res) => {
  if (page && req.url === '/') {
    res.writeHead(200, { 'Content-Type': 'text/html' });
    return res.end('<!doctype html><script src="/bench.js"></script>');
  }
  if (page && req.url === '/bench.js') {
    res.writeHead(200, { 'Content-Type': 'text/javascript' });
    return res.end(require('node:fs').readFileSync(page));
  }
  res.writeHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': size });
  let sent = 0;
  const pump = () => {
    while (sent < size) {
      const n = Math.min(block.length, size - sent);
      sent += n;
      if (!res.write(n === block.length ? block : block.subarray(0, n))) return res.once('drain', pump);
    }
    res.end();
  };
  pump();
});
server.listen(0, '127.0.0.1', () => process.stdout.write(String(server.address().port) + '\\n'));
`;

export interface DownloadServer {
  /** The large body; any path other than the page's. */
  url: string;
  stop(): void;
}

/** Starts the server; `pageScript` is a file served as /bench.js under the page at /. */
export async function startDownloadServer(size: number, pageScript?: string): Promise<DownloadServer> {
  const child = spawn(process.execPath, ['-e', serverScript], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, BENCH_BODY_SIZE: String(size), BENCH_PAGE_SCRIPT: pageScript ?? '' },
  });
  const port = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`download server exited (${code})`)));
    child.stdout.once('data', (d: Buffer) => resolve(d.toString().trim()));
  });
  return { url: `http://127.0.0.1:${port}/file.bin`, stop: () => child.kill() };
}
