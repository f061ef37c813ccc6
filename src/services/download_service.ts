import type { ScreenContext } from '../ui/screen_state';
import { Listeners } from '../ui/observable';
import { getFileHandOff } from '../platform/file_hand_off';
import { getFileSystem } from '../platform/files';
import { getStoragePermissions } from '../platform/permissions';
import { Toast } from '../ui/toast';
import { openDownloadProgressDialog } from '../widgets/download_progress_dialog';
import { downloadToFile, removeStaleParts } from './file_transfer';
import { HttpClient, HttpError } from './http_client';
import { ValidationError } from './validation_error';

/** Told the progress of one download as a fraction from 0.0 to 1.0. */
export type ProgressListener = (progress: number) => void;

/** Names one download for as long as the process runs; never reused. */
export type DownloadId = number;

/** What the service keeps while one download's transfer runs. */
interface RunningDownload {
  readonly url: string;
  readonly fileName: string;
  /** Its own client: closing it aborts this transfer and no other. */
  readonly client: HttpClient;
  readonly abort: AbortController;
  /** Set once the complete file moves into place: too late for a cancel. */
  landing: boolean;
}

function checkUrl(url: string): void {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new ValidationError(`下载地址无效: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new ValidationError(`下载地址无效: ${url}`);
  }
}

const cancelled = () => new HttpError('cancel', 'The request was cancelled');

/**
 * Saves remote files into the "Download" folder of the app's external storage directory. Every
 * download has its own identity: its own transfer, cancel, progress listeners and end.
 */
export class DownloadService {
  /** Downloads whose transfer a cancel can still stop, by id; the value is always true. */
  static readonly _activeDownloads = new Map<DownloadId, boolean>();
  /** Who is told each download's progress, by id; dropped when the download ends. */
  static readonly _progressListeners = new Map<DownloadId, Listeners<[number]>>();
  /** Told the id and URL of every download as its transfer is about to start. */
  static readonly _downloadStarted = new Listeners<[DownloadId, string]>();
  /** A download that receives no byte for this long fails (a server that stalls, a dead link). */
  static _stallTimeoutMs = 30_000;

  private static readonly _running = new Map<DownloadId, RunningDownload>();
  private static _lastId: DownloadId = 0;

  private constructor() {}

  /** True when the file is in place; false on any failure, after telling the user. */
  static async downloadFile(context: ScreenContext, url: string, fileName: string): Promise<boolean> {
    if (!(await DownloadService._checkPermission())) {
      Toast.show(context, '无法获取存储权限，下载失败');
      return false;
    }
    let id: DownloadId | undefined;
    try {
      const path = await DownloadService._getDownloadPath(fileName);
      if (path === undefined) {
        Toast.show(context, '无法获取下载目录');
        return false;
      }
      const fs = getFileSystem();
      const folder = path.slice(0, path.lastIndexOf('/'));
      if (!(await fs.exists(folder))) await fs.mkdirs(folder);
      await removeStaleParts(fs, folder);

      const download = DownloadService._begin(url, fileName);
      id = download;
      DownloadService._showDownloadProgress(context, download, fileName);
      DownloadService._downloadStarted.notify(download, url);
      const running = DownloadService._running.get(download);
      if (!running) throw cancelled();
      checkUrl(url);
      await downloadToFile(
        running.client,
        fs,
        url,
        path,
        (fraction) => DownloadService._notifyProgressUpdate(download, fraction),
        { signal: running.abort.signal, onLanding: () => DownloadService._land(download) },
      );
      DownloadService._end(download);
      id = undefined;
      await DownloadService._handOff(path, fileName);
      return true;
    } catch (error) {
      if (id !== undefined) DownloadService._end(id);
      const text = `下载失败: ${String(error)}`;
      console.log(text);
      Toast.show(context, text);
      return false;
    }
  }

  /** Registers a listener for one download's progress; the returned function removes it. */
  static addProgressListener(download: DownloadId, listener: ProgressListener): () => void {
    const listeners = DownloadService._progressListeners.get(download);
    // A download that has ended reports nothing more.
    if (!listeners) return () => undefined;
    return listeners.subscribe(listener);
  }

  static _notifyProgressUpdate(download: DownloadId, progress: number): void {
    DownloadService._progressListeners.get(download)?.notify(progress);
  }

  static async _checkPermission(): Promise<boolean> {
    const permissions = getStoragePermissions();
    // A request that throws counts as refused.
    if (await permissions.requestStorage().catch(() => false)) return true;
    return permissions.requestManageExternalStorage().catch(() => false);
  }

  static async _getDownloadPath(fileName: string): Promise<string | undefined> {
    try {
      const dir = await getFileSystem().externalStorageDir();
      if (dir === null) return undefined;
      return `${dir.replace(/\/+$/, '')}/Download/${fileName}`;
    } catch (error) {
      console.log(`获取下载目录失败: ${String(error)}`);
      return undefined;
    }
  }

  static _showDownloadProgress(context: ScreenContext, download: DownloadId, fileName: string): void {
    openDownloadProgressDialog(context, download, fileName, DownloadService);
  }

  /**
   * Aborts this download's transfer and no other; a download that has ended, or whose complete
   * file is moving into place, is left as it is.
   */
  static _cancelDownload(download: DownloadId): void {
    DownloadService._activeDownloads.delete(download);
    const running = DownloadService._running.get(download);
    if (!running || running.landing) return;
    running.abort.abort(cancelled());
    running.client.close();
  }

  /** The complete file moves into place: the download can only end with it there now. */
  private static _land(download: DownloadId): void {
    const running = DownloadService._running.get(download);
    if (running) running.landing = true;
    DownloadService._activeDownloads.delete(download);
  }

  /** Whether this download's transfer is still running. */
  static _isRunning(download: DownloadId): boolean {
    return DownloadService._running.has(download);
  }

  private static _begin(url: string, fileName: string): DownloadId {
    const id = ++DownloadService._lastId;
    const stall = DownloadService._stallTimeoutMs;
    DownloadService._running.set(id, {
      url,
      fileName,
      client: new HttpClient({ connectTimeoutMs: stall, receiveTimeoutMs: stall }),
      abort: new AbortController(),
      landing: false,
    });
    DownloadService._progressListeners.set(id, new Listeners<[number]>());
    DownloadService._activeDownloads.set(id, true);
    return id;
  }

  private static _end(download: DownloadId): void {
    DownloadService._running.get(download)?.client.close();
    DownloadService._running.delete(download);
    DownloadService._activeDownloads.delete(download);
    DownloadService._progressListeners.delete(download);
  }

  /** Where the platform keeps downloads out of the user's reach, gives the user a copy. */
  private static async _handOff(path: string, fileName: string): Promise<void> {
    try {
      await getFileHandOff().handOff(path, fileName);
    } catch (error) {
      console.log(`保存到下载文件夹失败: ${String(error)}`);
    }
  }

  /** Aborts every running download and forgets every listener (test clean-up). */
  static _resetForTests(): void {
    for (const id of [...DownloadService._running.keys()]) DownloadService._cancelDownload(id);
    DownloadService._running.clear();
    DownloadService._activeDownloads.clear();
    DownloadService._progressListeners.clear();
    DownloadService._downloadStarted.clear();
    DownloadService._stallTimeoutMs = 30_000;
  }
}
