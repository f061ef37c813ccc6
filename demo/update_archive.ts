/** The release offer and the update archive the demo server hands out. */
import { strToU8, zipSync, type Zippable } from 'fflate';

import { fileBytes } from './media';

export interface ReleaseOffer {
  latestVersion?: string;
  buildNumber?: string;
  forceUpdate?: boolean;
  notes?: string;
  brokenArchive?: boolean;
}

/** Compares dotted version texts numerically ("1.0.10" > "1.0.9"); non-numbers count as 0. */
export function compareVersions(a: string, b: string): number {
  const pa = a.split('.').map((p) => Number.parseInt(p, 10) || 0);
  const pb = b.split('.').map((p) => Number.parseInt(p, 10) || 0);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

/**
 * A real ZIP: a folder entry, files inside it (one nested deeper) and files at the top. The
 * incompressible blob is stored, so the download is large enough to show progress.
 */
export function buildUpdateArchive(version: string): Uint8Array {
  const files: Zippable = {
    'version.txt': strToU8(`${version}\n`),
    'README.txt': strToU8(`Morlune ${version} 更新包\n`),
    'assets/': new Uint8Array(0),
    'assets/config.json': strToU8(JSON.stringify({ version, channel: 'demo' }, null, 2)),
    'assets/images/': new Uint8Array(0),
    'assets/images/banner.svg': strToU8('<svg xmlns="http://www.w3.org/2000/svg" width="2" height="2"/>'),
    'assets/data.bin': [new Uint8Array(fileBytes(`update-${version}`, 0, 256 * 1024)), { level: 0 }],
  };
  return zipSync(files, { level: 6, mtime: new Date('2026-01-01T00:00:00Z') });
}

/** Starts like a ZIP but is cut short, so no reader accepts it. */
export function buildBrokenArchive(version: string): Uint8Array {
  const whole = buildUpdateArchive(version);
  return whole.slice(0, Math.floor(whole.length / 3));
}
