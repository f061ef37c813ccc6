// Runs one update download in a process of its own, so a test can kill it mid-transfer.
//   node --import tsx test-utils/update_download_child.ts ROOT API_BASE_URL
// Prints "progress" once bytes arrive; the parent kills it then.
import { setFileSystem } from '../src/platform/files';
import { setPackageInfo } from '../src/platform/package_info';
import { UpdateService } from '../src/services/update_service';
import { createNodeFileSystem } from './node_files';

async function main(): Promise<void> {
  const [root, apiBaseUrl] = process.argv.slice(2);
  setFileSystem(await createNodeFileSystem({ root }));
  setPackageInfo(async () => ({ version: '1.0.1', buildNumber: '2' }));
  const service = UpdateService._resetForTesting({ apiBaseUrl });
  let told = false;
  service.addStatusListener((status, extra) => {
    if (status === 'downloading' && (extra?.progress ?? 0) > 0 && !told) {
      told = true;
      process.stdout.write('progress\n');
    }
  });
  if (!(await service.checkForUpdate())) throw new Error('no offer');
  await service.downloadUpdate();
}

void main();
