import type { ScreenContext } from '../ui/screen_state';
import { getFileSystem } from '../platform/files';
import { getStoragePermissions } from '../platform/permissions';
import { Toast } from '../ui/toast';
import { openDownloadProgressDialog, type DownloadDialog } from '../widgets/download_progress_dialog';
import { downloadToFile } from './file_transfer';
import { HttpClient } from './http_client';
import { ValidationError } from './validation_error';

/** Told the progress of a URL as a fraction from 0.0 to 1.0. */
export type ProgressListener = (progress: number) => void;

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

/** Saves remote files into the "Download" folder of the app's external storage directory. */
export class DownloadService {
  static _downloadClient: HttpClient | undefined;
  static readonly _activeDownloads = new Map<string, boolean>();
  static readonly _progressListeners = new Map<string, ProgressListener[]>();

  private constructor() {}

  private static get _client(): HttpClient {
    DownloadService._downloadClient ??= new HttpClient();
    return DownloadService._downloadClient;
  }

  /** True when the file is in place; false on any failure, after telling the user. */
  static async downloadFile(context: ScreenContext, url: string, fileName: string): Promise<boolean> {
    if (!(await DownloadService._checkPermission())) {
      Toast.show(context, '无法获取存储权限，下载失败');
      return false;
    }
    let dialog: DownloadDialog | undefined;
    try {
      const path = await DownloadService._getDownloadPath(fileName);
      if (path === undefined) {
        Toast.show(context, '无法获取下载目录');
        return false;
      }
      const fs = getFileSystem();
      const folder = path.slice(0, path.lastIndexOf('/'));
      if (!(await fs.exists(folder))) await fs.mkdirs(folder);

      dialog = DownloadService._showDownloadProgress(context, url, fileName);
      checkUrl(url);
      await downloadToFile(DownloadService._client, fs, url, path, (fraction) =>
        DownloadService._notifyProgressUpdate(url, fraction),
      );
      return true;
    } catch (error) {
      const text = `下载失败: ${String(error)}`;
      console.log(text);
      Toast.show(context, text);
      return false;
    } finally {
      dialog?.transferEnded();
    }
  }

  static addProgressListener(url: string, listener: ProgressListener): void {
    const list = DownloadService._progressListeners.get(url);
    if (list) list.push(listener);
    else DownloadService._progressListeners.set(url, [listener]);
  }

  static _notifyProgressUpdate(url: string, progress: number): void {
    const list = DownloadService._progressListeners.get(url);
    if (!list) return;
    for (const listener of [...list]) listener(progress);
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

  static _showDownloadProgress(context: ScreenContext, url: string, fileName: string): DownloadDialog {
    return openDownloadProgressDialog(context, url, fileName, DownloadService);
  }

  /** Aborts every running download: they all share the one client, which is replaced. */
  static _cancelDownload(url: string): void {
    DownloadService._activeDownloads.delete(url);
    const old = DownloadService._downloadClient;
    DownloadService._downloadClient = new HttpClient();
    old?.close();
  }

  /** Forgets every listener and running download (test clean-up). */
  static _resetForTests(): void {
    DownloadService._downloadClient?.close();
    DownloadService._downloadClient = undefined;
    DownloadService._activeDownloads.clear();
    DownloadService._progressListeners.clear();
  }
}
