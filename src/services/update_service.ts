import { isJsonInteger, isJsonObject, JsonFloat, type JsonObject, type JsonValue } from '../models/json';
import { getFileSystem, type FileSystem, type FileWriter } from '../platform/files';
import { getPackageInfo } from '../platform/package_info';
import { ArchiveError, openZipArchive, type ZipArchive } from '../platform/unzip';
import { Listeners } from '../ui/observable';
import { apiBaseUrl } from './config';
import { concatBytes, HttpClient } from './http_client';

export const UpdateStatus = {
  idle: 'idle',
  checking: 'checking',
  available: 'available',
  notAvailable: 'notAvailable',
  downloading: 'downloading',
  installing: 'installing',
  completed: 'completed',
  failed: 'failed',
} as const;
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the values and their type share the name
export type UpdateStatus = (typeof UpdateStatus)[keyof typeof UpdateStatus];

/** A download or an unpacking is under way: an update in flight, which nothing may disturb. */
export function isUpdateUnderWay(status: UpdateStatus): boolean {
  return status === UpdateStatus.downloading || status === UpdateStatus.installing;
}

export type UpdateStatusListener = (
  status: UpdateStatus,
  extra?: { message?: string; progress?: number },
) => void;

function kindOf(value: JsonValue): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (value instanceof JsonFloat || typeof value === 'number') return 'a number';
  if (typeof value === 'object') return 'an object';
  return `a ${typeof value}`;
}

function readString(obj: JsonObject, key: string): string {
  const value = obj[key];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a string, got ${kindOf(value)}`);
  return value;
}

/** The release offer of a check. */
export class UpdateInfo {
  constructor(
    readonly version: string,
    readonly buildNumber: string,
    readonly downloadUrl: string,
    readonly isForceUpdate: boolean,
    readonly updateDescription: string,
    /** In units of 1024 bytes. */
    readonly packageSize: number,
  ) {
    Object.freeze(this);
  }

  static fromJson(obj: JsonObject): UpdateInfo {
    const force = obj.is_force_update;
    if (force !== undefined && force !== null && typeof force !== 'boolean')
      throw new TypeError(`"is_force_update" must be a boolean, got ${kindOf(force)}`);
    const size = obj.package_size;
    if (size !== undefined && size !== null && !isJsonInteger(size))
      throw new TypeError(`"package_size" must be an integer, got ${kindOf(size)}`);
    return new UpdateInfo(
      readString(obj, 'version'),
      readString(obj, 'build_number'),
      readString(obj, 'download_url'),
      force === true,
      readString(obj, 'update_description'),
      typeof size === 'number' ? size : 0,
    );
  }
}

/** A file or folder of the archive could not be made; the text names the path. */
export class FileSystemError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FileSystemException';
  }
}

/**
 * Where an archive entry lands: the path segments below the target folder, or null when the
 * name would leave it (climbing with "..", an absolute name, a drive letter). Backslashes count
 * as separators, as archives made on Windows use them.
 */
export function entrySegments(name: string): string[] | null {
  const normal = name.replace(/\\/g, '/');
  if (normal.startsWith('/') || /^[A-Za-z]:/.test(normal) || normal.includes('\0')) return null;
  const out: string[] = [];
  for (const segment of normal.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (out.length === 0) return null;
      out.pop();
    } else out.push(segment);
  }
  return out.length > 0 ? out : null;
}

const DOS_DIRECTORY = 0x10;
const UNIX_TYPE_MASK = 0o170000;
const UNIX_DIRECTORY = 0o040000;

function marksDirectory(name: string, attrs: number): boolean {
  if (name.endsWith('/') || name.endsWith('\\')) return true;
  return (attrs & DOS_DIRECTORY) !== 0 || ((attrs >>> 16) & UNIX_TYPE_MASK) === UNIX_DIRECTORY;
}

// The check and the download set no limits of their own, but a stalled transfer must end in a
// failure the user can retry rather than hang for ever.
const STALL_TIMEOUT_MS = 30_000;

/**
 * The most an update may unpack to. Far above any real release, far below what would fill a
 * phone: an archive past it (a decompression bomb) fails before its entry writes a byte.
 */
const MAX_UNPACKED_BYTES = 512 * 1024 * 1024;
/** The most an update archive may take in the temporary folder; an endless one ends there. */
const MAX_ARCHIVE_BYTES = 512 * 1024 * 1024;
/**
 * The most folders deep an entry may lie. Far above any real release; on the web each folder
 * level makes every file step below it slower, so a few KB of deep names would keep the
 * unpacking busy for minutes.
 */
const MAX_ENTRY_DEPTH = 32;

function stallBoundClient(stallMs: number): HttpClient {
  return new HttpClient({ connectTimeoutMs: stallMs, receiveTimeoutMs: stallMs });
}

/** Checks for a newer release, downloads its archive and unpacks it. One instance per process. */
export class UpdateService {
  private static _instance: UpdateService | undefined;

  private _client = stallBoundClient(STALL_TIMEOUT_MS);
  private _apiBaseUrl = apiBaseUrl;
  private _maxUnpackedBytes = MAX_UNPACKED_BYTES;
  private _maxArchiveBytes = MAX_ARCHIVE_BYTES;
  status: UpdateStatus = UpdateStatus.idle;
  progress = 0.0;
  private _updateInfo: UpdateInfo | undefined;
  private _downloadPath: string | undefined;
  private readonly _listeners = new Listeners<Parameters<UpdateStatusListener>>();
  /** The check in flight, which a second caller waits for instead of starting another. */
  private _check: Promise<UpdateInfo | undefined> | undefined;
  /** The last unpacking asked for, which a later one waits for. */
  private _lastInstall: Promise<unknown> = Promise.resolve();

  private constructor() {}

  private static _internal(): UpdateService {
    return new UpdateService();
  }

  static get instance(): UpdateService {
    UpdateService._instance ??= UpdateService._internal();
    return UpdateService._instance;
  }

  /** Test seam: replaces the single instance with a fresh one, optionally aimed at a test server. */
  static _resetForTesting(
    settings: {
      apiBaseUrl?: string;
      stallTimeoutMs?: number;
      maxUnpackedBytes?: number;
      maxArchiveBytes?: number;
    } = {},
  ): UpdateService {
    const fresh = UpdateService._internal();
    if (settings.apiBaseUrl !== undefined) fresh._apiBaseUrl = settings.apiBaseUrl;
    if (settings.stallTimeoutMs !== undefined) fresh._client = stallBoundClient(settings.stallTimeoutMs);
    if (settings.maxUnpackedBytes !== undefined) fresh._maxUnpackedBytes = settings.maxUnpackedBytes;
    if (settings.maxArchiveBytes !== undefined) fresh._maxArchiveBytes = settings.maxArchiveBytes;
    UpdateService._instance = fresh;
    return fresh;
  }

  addStatusListener(listener: UpdateStatusListener): void {
    this._listeners.subscribe(listener);
  }

  removeStatusListener(listener: UpdateStatusListener): void {
    this._listeners.unsubscribe(listener);
  }

  _notifyStatusUpdate(status: UpdateStatus, message?: string, progress?: number): void {
    this.status = status;
    if (progress !== undefined) this.progress = progress;
    this._listeners.notify(status, { message, progress });
  }

  /** A failure goes to the log and, as the same text, to the listeners. */
  private _fail(text: string): void {
    console.log(text);
    this._notifyStatusUpdate(UpdateStatus.failed, text);
  }

  /**
   * A call while a check runs gets that check's result (no second request), so the profile tab
   * never calls a release "up to date" just because the start-up check had not answered yet.
   * While an update is under way the call gets its offer: a check would overwrite the status
   * that says an unpacking runs, and a second dialog could then start another update.
   */
  checkForUpdate(): Promise<UpdateInfo | undefined> {
    if (this._check) return this._check;
    if (isUpdateUnderWay(this.status)) return Promise.resolve(this._updateInfo);
    const check = this._runCheck().finally(() => {
      if (this._check === check) this._check = undefined;
    });
    this._check = check;
    return check;
  }

  private async _runCheck(): Promise<UpdateInfo | undefined> {
    this._notifyStatusUpdate(UpdateStatus.checking);
    try {
      const info = await getPackageInfo();
      const response = await this._client.get(`${this._apiBaseUrl}/api/check-update`, {
        query: new Map([
          ['current_version', info.version],
          ['build_number', info.buildNumber],
          ['platform', 'android'],
        ]),
      });
      const body = response.data;
      const present = body !== null && body !== '';
      if (response.status === 200 && present) {
        if (!isJsonObject(body))
          throw new TypeError(
            `the update check reply must be a JSON object, got ${typeof body === 'string' ? 'text' : kindOf(body)}`,
          );
        if (body.has_update === true) {
          const offer = UpdateInfo.fromJson(body);
          this._updateInfo = offer;
          this._checkEnded(UpdateStatus.available);
          return offer;
        }
      }
      this._checkEnded(UpdateStatus.notAvailable);
      return undefined;
    } catch (e) {
      const text = `检查更新失败: ${String(e)}`;
      console.log(text);
      this._checkEnded(UpdateStatus.failed, text);
      return undefined;
    }
  }

  /**
   * A download may have started from an offer already shown while the check ran: its status
   * stands, or the dialog would offer to start it again beside itself.
   */
  private _checkEnded(status: UpdateStatus, message?: string): void {
    if (!isUpdateUnderWay(this.status)) this._notifyStatusUpdate(status, message);
  }

  /**
   * Streams the archive into a part file and moves it to "update.zip" only once complete: a
   * failed, cancelled or killed download leaves an earlier archive, and the path, as they were.
   * Refused while an update is under way: during an unpacking it would replace the archive being
   * read, and the unpacking's end would pass for its own.
   */
  async downloadUpdate(): Promise<boolean> {
    const offer = this._updateInfo;
    if (!offer || offer.downloadUrl === '') {
      this._notifyStatusUpdate(UpdateStatus.failed, '无可用更新');
      return false;
    }
    if (isUpdateUnderWay(this.status)) return false;
    this._notifyStatusUpdate(UpdateStatus.downloading, undefined, 0.0);
    const fs = getFileSystem();
    let part: string | undefined;
    let writer: FileWriter | undefined;
    try {
      const temporary = await fs.temporaryDir();
      // The web's private file system has no temporary folder until someone makes it.
      await fs.mkdirs(temporary);
      const target = `${temporary}/update.zip`;
      // One fixed name: only one download runs at a time, and a killed one's leftover is reused.
      part = `${target}.part`;
      writer = await fs.openWriter(part);
      const sink = writer;
      await this._client.download(offer.downloadUrl, sink, {
        maxBytes: this._maxArchiveBytes,
        onProgress: (received, total) => {
          if (total > 0) this._notifyStatusUpdate(UpdateStatus.downloading, undefined, received / total);
        },
      });
      writer = undefined;
      await sink.close();
      await fs.move(part, target);
      this._downloadPath = target;
      this._notifyStatusUpdate(UpdateStatus.downloading, undefined, 1.0);
      return true;
    } catch (e) {
      if (writer) await (writer.abort ?? writer.close).call(writer).catch(() => undefined);
      if (part) await fs.remove(part).catch(() => undefined);
      this._fail(`下载更新失败: ${String(e)}`);
      return false;
    }
  }

  /**
   * An unpacking started while another runs waits for it to end: both would share the staging
   * folder, each clearing and reusing the other's part files.
   */
  installUpdate(): Promise<boolean> {
    const run = this._lastInstall.then(() => this._runInstall());
    this._lastInstall = run.catch(() => undefined);
    return run;
  }

  private async _runInstall(): Promise<boolean> {
    const archivePath = this._downloadPath;
    if (!archivePath) {
      this._notifyStatusUpdate(UpdateStatus.failed, '未下载更新');
      return false;
    }
    this._notifyStatusUpdate(UpdateStatus.installing);
    try {
      const fs = getFileSystem();
      const documents = await fs.documentsDir();
      const target = `${documents}/updates`;
      await fs.mkdirs(target);
      // Part files wait in a folder of their own, named by entry index: beside their targets, a
      // part file's name could be another entry's, or a file an earlier update left.
      const staging = `${documents}/updates.unpacking`;
      await fs.remove(staging);
      await fs.mkdirs(staging);
      const reader = await fs.openReader(archivePath);
      try {
        await unpackEntries(fs, target, staging, await openZipArchive(reader), this._maxUnpackedBytes);
      } finally {
        await reader.close().catch(() => undefined);
        await fs.remove(staging).catch(() => undefined);
      }
      this._notifyStatusUpdate(UpdateStatus.completed);
      return true;
    } catch (e) {
      this._fail(`安装更新失败: ${String(e)}`);
      return false;
    }
  }
}

// Unpacking is bound by file system round trips, not by inflating: entries are read one after
// another, but the writes, closes and moves of several run at once, within these bounds.
const PARALLEL_ENTRIES = 64;
const BYTES_IN_FLIGHT = 8 * 1024 * 1024;
/** Inflated pieces are gathered into writes of this size. */
const WRITE_BYTES = 256 * 1024;

/** The bytes waiting to be written, over every entry in flight. */
class WriteBudget {
  private _bytes = 0;
  private readonly _waiting: (() => void)[] = [];

  take(n: number): Promise<void> | undefined {
    this._bytes += n;
    if (this._bytes <= BYTES_IN_FLIGHT) return undefined;
    return new Promise<void>((resolve) => this._waiting.push(resolve));
  }

  give(n: number): void {
    this._bytes -= n;
    while (this._bytes <= BYTES_IN_FLIGHT && this._waiting.length > 0) this._waiting.shift()!();
  }
}

/** One entry's part file: writes queue in order behind the caller, who goes on inflating. */
class PartFile {
  private _chain: Promise<void> = Promise.resolve();
  private _writer: FileWriter | undefined;
  private _failure: { error: unknown } | undefined;
  private _pieces: Uint8Array[] = [];
  private _gathered = 0;

  constructor(
    private readonly _fs: FileSystem,
    readonly path: string,
    readonly target: string,
    private readonly _budget: WriteBudget,
  ) {
    void this._step(async () => {
      try {
        this._writer = await _fs.openWriter(path);
      } catch (e) {
        throw new FileSystemError(`Cannot create file, path = '${target}' (${messageOf(e)})`);
      }
    });
  }

  private _step(work: () => Promise<void>): Promise<void> {
    const run = async () => {
      if (!this._failure) await work();
    };
    this._chain = this._chain.then(run).catch((error: unknown) => {
      this._failure ??= { error };
    });
    return this._chain;
  }

  /** Resolves when the caller may go on: the bytes in flight are within the budget. */
  write(chunk: Uint8Array): Promise<void> | undefined {
    if (this._failure) throw this._failure.error;
    this._pieces.push(chunk);
    this._gathered += chunk.length;
    return this._gathered >= WRITE_BYTES ? this._flush() : undefined;
  }

  private _flush(): Promise<void> | undefined {
    if (this._gathered === 0) return undefined;
    const pieces = this._pieces;
    const size = this._gathered;
    this._pieces = [];
    this._gathered = 0;
    const block = concatBytes(pieces);
    // The bytes are free again once written, or skipped after a failure.
    void this._step(async () => {
      try {
        await this._writer!.write(block);
      } catch (e) {
        throw new FileSystemError(`Cannot write file, path = '${this.target}' (${messageOf(e)})`);
      }
    }).then(() => this._budget.give(size));
    return this._budget.take(size);
  }

  /** Writes what is left and closes the file; rejects with the first failure. */
  async finish(): Promise<void> {
    void this._flush();
    await this._step(async () => {
      const writer = this._writer!;
      this._writer = undefined;
      await writer.close();
    });
    if (this._failure) throw this._failure.error;
  }

  /** Gives the part file up, whatever state it is in. */
  async discard(): Promise<void> {
    this._pieces = [];
    this._gathered = 0;
    this._failure ??= { error: new Error('discarded') };
    await this._chain;
    const writer = this._writer;
    this._writer = undefined;
    if (writer) await (writer.abort ?? writer.close).call(writer).catch(() => undefined);
    await this._fs.remove(this.path).catch(() => undefined);
  }
}

/**
 * Unpacks in archive order, each file into a part file in `staging` that moves into place only
 * once its size and CRC-32 are right and every entry before it has landed. The first entry
 * that fails ends the unpacking: its part file goes, the file it would have replaced stays, and
 * no later entry lands. Entries before it stay.
 */
async function unpackEntries(
  fs: FileSystem,
  target: string,
  staging: string,
  archive: ZipArchive,
  maxUnpackedBytes: number,
): Promise<void> {
  // The first failure in archive order; written from the landings as they end.
  const outcome: { failure?: { index: number; error: unknown } } = {};
  const fail = (index: number, error: unknown) => {
    if (!outcome.failure || index < outcome.failure.index) outcome.failure = { index, error };
  };
  const budget = new WriteBudget();
  const running = new Set<Promise<void>>();
  // Each entry's landing waits for the one before it: files land in archive order.
  let landed: Promise<void> = Promise.resolve();
  const settle = async () => {
    await Promise.all(running);
    await landed;
  };

  // Folders already made in this run, so that a thousand files in one folder cost one mkdirs.
  const made = new Set<string>();
  const makeFolder = async (segments: string[], forFile?: string) => {
    const path = fs.join(target, ...segments);
    if (segments.length === 0 || made.has(path)) return;
    // A folder may be meant to replace a file still on its way: let earlier entries land first.
    await settle();
    if (outcome.failure) return;
    try {
      await fs.mkdirs(path);
    } catch (e) {
      const reason = forFile ? 'a parent is not a folder' : messageOf(e);
      throw new FileSystemError(`Cannot create file, path = '${forFile ?? path}' (${reason})`);
    }
    for (let i = 1; i <= segments.length; i++) made.add(fs.join(target, ...segments.slice(0, i)));
  };

  // Declared sizes count: each entry is held to its own, so the total can never run past them.
  let unpacked = 0;
  for (const [index, entry] of archive.entries.entries()) {
    if (outcome.failure) break;
    const segments = entrySegments(entry.name);
    if (!segments) continue; // would land outside the target folder
    let part: PartFile | undefined;
    try {
      if (segments.length > MAX_ENTRY_DEPTH)
        throw new ArchiveError(
          `"${entry.name}" lies ${segments.length} levels deep, more than the ${MAX_ENTRY_DEPTH} an update may use`,
        );
      if (marksDirectory(entry.name, entry.attrs)) {
        await makeFolder(segments);
        continue;
      }
      if (entry.size > maxUnpackedBytes - unpacked)
        throw new ArchiveError(
          `"${entry.name}" declares ${entry.size} bytes, which would take the update past its limit of ${maxUnpackedBytes} unpacked bytes`,
        );
      unpacked += entry.size;
      const path = fs.join(target, ...segments);
      await makeFolder(segments.slice(0, -1), path);
      while (running.size >= PARALLEL_ENTRIES) await Promise.race(running);
      if (outcome.failure) break;
      // The index keeps two entries of one name apart while both are in flight.
      const file = new PartFile(fs, fs.join(staging, `${index}.part`), path, budget);
      part = file;
      await archive.readEntry(entry, async (chunk) => {
        await file.write(chunk);
      });
      part = undefined;
      const before = landed;
      const landing = (async () => {
        try {
          await file.finish();
        } catch (e) {
          fail(index, e);
        }
        await before;
        if (outcome.failure && outcome.failure.index <= index) {
          await file.discard();
          return;
        }
        try {
          await fs.move(file.path, path);
        } catch (e) {
          fail(index, new FileSystemError(`Cannot create file, path = '${path}' (${messageOf(e)})`));
          await file.discard();
        }
      })();
      landed = landing;
      running.add(landing);
      void landing.then(() => running.delete(landing));
    } catch (e) {
      fail(index, e);
      await part?.discard();
    }
  }
  await settle();
  if (outcome.failure) throw outcome.failure.error;
}

function messageOf(e: unknown): string {
  // File system errors may come from another realm; read the message without instanceof.
  const message = (e as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : String(e);
}
