// Unpacking a ~50 MB update archive of many files through installUpdate, against the unzip
// command on the same archive; then, in a process of its own, a 2 GiB archive bomb: the peak
// memory it costs and the bytes it puts on disk. Run: npx tsx bench/unzip.bench.ts
import { execFileSync, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';

import { strToU8, zipSync, type Zippable } from 'fflate';

import { createNodeFileSystem } from '../test-utils/node_files';
import { zerosBomb } from '../test-utils/zip_fixtures';
import { setFetch } from '../src/platform/fetch';
import { setFileSystem } from '../src/platform/files';
import { setPackageInfo } from '../src/platform/package_info';
import { UpdateService } from '../src/services/update_service';

/**
 * An odd count, so that the median is the time of a run that took place: with 5 runs, the third of
 * the sorted times.
 */
const runs = 5;

/** 2000 files in 40 folders: media-like incompressible files and compressible text files. */
function buildArchive(): Uint8Array {
  const files: Zippable = {};
  // `i` numbers the files 0 to 1999 across the folders. Every fourth one is JSON, so folder 1,
  // file 2 has i = 52 and becomes `pack1/file2.json`. The other 1500, at 33 KiB of random bytes
  // each, come to about 48 MiB that deflate can't shrink, and they set the size of the archive.
  for (let d = 0; d < 40; d++) {
    // A name ending in a slash with no content is a folder entry, so the archive holds folders as
    // well as files.
    files[`pack${d}/`] = new Uint8Array(0);
    for (let f = 0; f < 50; f++) {
      const i = d * 50 + f;
      files[`pack${d}/file${f}.${i % 4 === 0 ? 'json' : 'bin'}`] =
        i % 4 === 0
          ? strToU8(JSON.stringify({ id: i, names: Array.from({ length: 600 }, (_, k) => `条目 ${i}-${k}`) }))
          : new Uint8Array(randomBytes(33 * 1024));
    }
  }
  // The same version the update server in `downloaded` announces.
  files['version.txt'] = strToU8('9.9.9\n');
  return zipSync(files, { level: 6 });
}

function median(values: number[]): number {
  // Sorts a copy, so the caller's list keeps its run order. An even count gives the upper of the
  // two middle values.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** An update service that has downloaded `archive` from a server of its own, on a fresh file system. */
async function downloaded(archive: Uint8Array) {
  const fs = await createNodeFileSystem();
  const http = createServer((req, res) => {
    // Only the update check gets JSON; a request for any other path is answered with the archive
    // itself.
    if (req.url?.startsWith('/api/check-update')) {
      // The port is read while a request is being answered, when the server is sure to be
      // listening.
      const url = `http://127.0.0.1:${(http.address() as AddressInfo).port}/update.zip`;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      return void res.end(JSON.stringify({ has_update: true, version: '9.9.9', download_url: url }));
    }
    res.writeHead(200, { 'Content-Type': 'application/zip', 'Content-Length': archive.length });
    res.end(Buffer.from(archive));
  });
  // Port 0 lets the system pick a free port, so `address()` has a port to give only after this
  // wait.
  await new Promise<void>((r) => http.listen(0, '127.0.0.1', r));
  const close = async () => {
    http.close();
    await fs.dispose();
  };
  try {
    // Fetch, file system and package info are set before the service is created, so it finds them
    // from its first call on. They are set for the whole process, which therefore works with one
    // such service at a time.
    setFetch((input, init) => fetch(input, init));
    setFileSystem(fs);
    setPackageInfo(async () => ({ version: '1.0.1', buildNumber: '2' }));
    const service = UpdateService._resetForTesting({
      apiBaseUrl: `http://127.0.0.1:${(http.address() as AddressInfo).port}`,
    });
    // The download starts only if the check found an update. Throwing here leads into the catch
    // below, which stops the server.
    if (!(await service.checkForUpdate()) || !(await service.downloadUpdate()))
      throw new Error('could not fetch the archive');
    return { fs, service, close };
  } catch (e) {
    // The caller gets `close` only on success, so after a failure the server and the file system
    // must be released here.
    await close();
    throw e;
  }
}

async function main(): Promise<void> {
  const archive = buildArchive();
  const { fs, service, close } = await downloaded(archive);
  try {
    const log = console.log;
    // The service's own download. One download serves all runs, and the unzip command reads the
    // same file.
    const archivePath = join(await fs.temporaryDir(), 'update.zip');
    const updates = join(await fs.documentsDir(), 'updates');
    const reference = join(fs.root, 'unzip-out');
    writeFileSync(join(fs.root, 'same.zip'), archive);

    const ours: number[] = [];
    const tool: number[] = [];
    for (let i = 0; i < runs; i++) {
      // Each run unpacks into an empty place, and the removal stays outside the timed part.
      rmSync(updates, { recursive: true, force: true });
      let started = performance.now();
      console.log = () => undefined; // a failure line would only disturb the timing
      const ok = await service.installUpdate();
      console.log = log;
      ours.push(performance.now() - started);
      // The time of a failed install would say nothing about unpacking, so the whole benchmark
      // stops.
      if (!ok) throw new Error('installUpdate failed');

      rmSync(reference, { recursive: true, force: true });
      started = performance.now();
      // Blocks until the command exits, so its time includes starting a process. `-o` overwrites
      // without asking, and a failing exit status throws.
      execFileSync('unzip', ['-q', '-o', archivePath, '-d', reference]);
      tool.push(performance.now() - started);
    }
    const count = (dir: string): number =>
      readdirSync(dir, { withFileTypes: true }).reduce(
        (n, e) => n + (e.isDirectory() ? count(join(dir, e.name)) : 1),
        0,
      );
    // Compares the number of files left by the last run of each, not their contents. Folders are
    // not counted.
    if (count(updates) !== count(reference)) throw new Error('the two unpackings differ');
    const a = median(ours);
    const b = median(tool);
    console.log(`archive ${(archive.length / 1024 / 1024).toFixed(1)} MB, ${count(updates)} files`);
    console.log(`  installUpdate  ${a.toFixed(0)} ms (median of ${runs})`);
    console.log(`  unzip command  ${b.toFixed(0)} ms (median of ${runs})`);
    // Above 1 means that installUpdate is the slower one.
    console.log(`  installUpdate/unzip = ${(a / b).toFixed(2)}x`);
  } finally {
    await close();
  }
}

/** Bytes in every file below `dir`. */
function bytesBelow(dir: string): number {
  let total = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, e.name);
    // Adds up file lengths, not the disk blocks they occupy. A missing folder throws, which the
    // sampler in `bomb` relies on its catch to absorb.
    total += e.isDirectory() ? bytesBelow(path) : statSync(path).size;
  }
  return total;
}

/** Installs a 2 GiB bomb (sizes declared truthfully) and reports what it cost. */
async function bomb(): Promise<void> {
  const archive = zerosBomb(2048);
  const { fs, service, close } = await downloaded(archive);
  try {
    const updates = join(await fs.documentsDir(), 'updates');
    // maxRSS is a high-water mark in kilobytes that never falls. Reading it after the download
    // leaves only the growth during the install in the difference printed below.
    const before = process.resourceUsage().maxRSS;
    let peakDisk = 0;
    // The timer fires only when the event loop is free, so a short peak between two samples can be
    // missed.
    const sample = setInterval(() => {
      try {
        peakDisk = Math.max(peakDisk, bytesBelow(updates));
      } catch {
        // not made yet
      }
    }, 20);
    const log = console.log;
    let failure = '';
    // Keeps the last line logged during the install, so that the report can give it as the reason.
    console.log = (line: unknown) => void (failure = String(line));
    const started = performance.now();
    const ok = await service.installUpdate();
    const took = performance.now() - started;
    console.log = log;
    clearInterval(sample);
    const left = bytesBelow(updates);
    // What is left at the end counts too, in case no sample saw it.
    peakDisk = Math.max(peakDisk, left);
    const MB = 1024 * 1024;
    console.log(`archive bomb: ${(archive.length / MB).toFixed(1)} MB holding 2048 MiB of zeros`);
    console.log(
      `  installUpdate ${ok ? 'completed' : 'failed'} in ${took.toFixed(0)} ms${failure ? `: ${failure}` : ''}`,
    );
    console.log(
      `  peak memory +${((process.resourceUsage().maxRSS - before) / 1024).toFixed(0)} MB over the start`,
    );
    console.log(
      `  disk: peak ${(peakDisk / MB).toFixed(0)} MB written, ${(left / MB).toFixed(0)} MB left in updates/`,
    );
  } finally {
    await close();
  }
}

// Without the flag the timing runs first, then the script starts itself again with it. `execArgv`
// is passed on so that the child gets the same Node options, such as a TypeScript loader.
if (process.argv.includes('--bomb')) void bomb();
else
  void main().then(() => {
    // Its own process, so that its peak memory is its own.
    spawnSync(process.execPath, [...process.execArgv, process.argv[1], '--bomb'], { stdio: 'inherit' });
  });
