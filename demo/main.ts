/**
 * Starts the demo catalogue server from the command line:
 *   npx tsx demo/main.ts [--host 127.0.0.1] [--port 8642] [--dist dist] [--data demo/data]
 *                        [--latest-version 1.0.2] [--force-update] [--broken-archive]
 */
import { resolve } from 'node:path';

import { startDemoServer, type ReleaseSettings } from './server';

/**
 * Turns command-line flags into settings, then runs the server until a signal stops it. Flags with
 * a value become strings and bare ones true; text settings read only the strings, while the two
 * switches take effect only as bare flags. A failure along the way, from a stray argument to a
 * failed start, prints its message and ends the process with code 1.
 */
function parseArgs(argv: string[]): Record<string, string | true> {
  const out: Record<string, string | true> = {};
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (!arg.startsWith('--')) throw new Error(`unexpected argument: ${arg}`);
    const [key, inline] = arg.slice(2).split('=', 2);
    if (inline !== undefined) out[key] = inline;
    else if (i + 1 < argv.length && !argv[i + 1].startsWith('--')) out[key] = argv[++i];
    else out[key] = true;
  }
  return out;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  const text = (key: string): string | undefined =>
    typeof args[key] === 'string' ? (args[key] as string) : undefined;
  // A bare --port counts as not given and yields 8642, while "abc" becomes NaN and fails the
  // integer check below.
  const port = Number(text('port') ?? 8642);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`invalid --port: ${text('port')}`);
  const release: ReleaseSettings = {
    latestVersion: text('latest-version'),
    forceUpdate: args['force-update'] === true,
    brokenArchive: args['broken-archive'] === true,
  };
  const dist = text('dist');
  const server = await startDemoServer({
    host: text('host') ?? '127.0.0.1',
    port,
    distDir: dist ? resolve(dist) : undefined,
    dataDir: resolve(text('data') ?? 'demo/data'),
    release,
  });
  console.log(`Morlune demo server: ${server.url}`);
  const stop = () => {
    // Forces the exit after two seconds if close() has not finished; unref keeps this timer from
    // holding up the process by itself.
    setTimeout(() => process.exit(0), 2000).unref();
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
