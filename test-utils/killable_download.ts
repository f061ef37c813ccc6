// A download in a process of its own, for tests that kill it part way (as the system kills an app):
//   node --import tsx test-utils/killable_download.ts URL TARGET_PATH
// Prints "part PATH" once its part file holds bytes, then goes on until killed or done.
import { watch } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';

import { setFetch } from '../src/platform/fetch';
import { downloadToFile } from '../src/services/file_transfer';
import { HttpClient } from '../src/services/http_client';
import { createNodeFileSystem } from './node_files';

async function main(): Promise<void> {
  const [url, target] = process.argv.slice(2);
  setFetch((input, init) => globalThis.fetch(input, init));
  const fs = await createNodeFileSystem();
  const folder = dirname(target);
  let told = false;
  const look = async () => {
    if (told) return;
    for (const name of await readdir(folder)) {
      if (name.startsWith(`${basename(target)}.`) && name.endsWith('.part')) {
        const path = join(folder, name);
        if ((await fs.size(path).catch(() => 0)) > 0 && !told) {
          told = true;
          process.stdout.write(`part ${path}\n`);
        }
      }
    }
  };
  const watcher = watch(folder, () => void look());
  await downloadToFile(new HttpClient(), fs, url, target, () => void look());
  watcher.close();
  await fs.dispose();
}

void main();
