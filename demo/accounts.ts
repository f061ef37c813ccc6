/**
 * Demo accounts in SQLite. Passwords are stored only as scrypt hashes with a random salt; session
 * tokens are random and only their SHA-256 digest is kept, so the database holds no secret in clear.
 */
import Database from 'better-sqlite3';
import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Stored hashes have this length, and `timingSafeEqual` throws on buffers of unequal length, so a
 * change would break login for existing users.
 */
const KEY_LENGTH = 32;
/**
 * scrypt needs about 128 × N × r bytes, here 16 MiB, well below `maxmem`. The parameters are not
 * stored with each user, so changing N, r or p makes every existing hash unverifiable.
 */
const SCRYPT_OPTIONS = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };

function hashPassword(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) =>
    scrypt(password, salt, KEY_LENGTH, SCRYPT_OPTIONS, (err, key) => (err ? reject(err) : resolve(key))),
  );
}

/**
 * `status` and `body.code` can differ: a name already taken is answered with HTTP 200 and code
 * 409.
 */
export interface AccountReply {
  /** HTTP status of the reply. */
  status: number;
  body: { code: number; message: string; data?: { token: string; user: { id: number; user_name: string } } };
}

/** Same rules the registration form applies, checked again here because clients can skip them. */
function checkCredentials(username: unknown, password: unknown, registering: boolean): string | undefined {
  // The type tests come first because the values arrive unchecked; `register` and `login` cast to
  // string only after this function has returned undefined.
  if (typeof username !== 'string' || username.trim() === '') return '请输入用户名';
  if (typeof password !== 'string' || password === '') return '请输入密码';
  if (/[\u0000-\u001f\u007f]/.test(username)) return '用户名包含无效字符';
  // Spreading counts code points, not UTF-16 units: an emoji followed by "ab" has length 4 but
  // counts as 3, which is enough for a name.
  const nameLength = [...username].length;
  const passwordLength = [...password].length;
  if (registering) {
    if (nameLength < 3) return '用户名至少3个字符';
    if (nameLength > 20) return '用户名最多20个字符';
    if (passwordLength < 6) return '密码至少6个字符';
    if (passwordLength > 20) return '密码最多20个字符';
  } else if (nameLength > 64 || passwordLength > 128) {
    // Login has only these wider caps, which bound the work and reveal no registration rule. The
    // text must equal the one `login` compares with to choose 401.
    return '用户名或密码错误';
  }
  return undefined;
}

export class AccountStore {
  private readonly _db: Database.Database;
  /** Hash of a throw-away password, compared against for unknown names so timing says nothing. */
  private readonly _dummySalt = randomBytes(16);
  /**
   * Made at the first login with an unknown name. Keeping the promise rather than its result lets
   * simultaneous logins share one computation.
   */
  private _dummyHash: Promise<Buffer> | undefined;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this._db = new Database(join(dataDir, 'accounts.sqlite'));
    this._db.pragma('journal_mode = WAL');
    // Running this at each start keeps existing data. NOCASE applies to both the UNIQUE rule and
    // the lookups, so "Anna" and "anna" are one account (ASCII letters only).
    this._db.exec(`
      CREATE TABLE IF NOT EXISTS users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_name TEXT NOT NULL UNIQUE COLLATE NOCASE,
        salt BLOB NOT NULL,
        password_hash BLOB NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        created_at TEXT NOT NULL
      );`);
  }

  close(): void {
    this._db.close();
  }

  private _issueToken(userId: number): string {
    const token = randomBytes(32).toString('base64url');
    // A fast hash is enough here because the token is 32 random bytes, unlike a password, which
    // can be guessed.
    const digest = createHash('sha256').update(token).digest('hex');
    this._db
      .prepare('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)')
      .run(digest, userId, new Date().toISOString());
    return token;
  }

  private _success(message: string, id: number, userName: string): AccountReply {
    // Each success adds a session row and leaves earlier ones alone, so a user can hold several
    // tokens at once.
    return {
      status: 200,
      body: { code: 200, message, data: { token: this._issueToken(id), user: { id, user_name: userName } } },
    };
  }

  async register(username: unknown, password: unknown): Promise<AccountReply> {
    const problem = checkCredentials(username, password, true);
    if (problem) return { status: 400, body: { code: 400, message: problem } };
    const name = username as string;
    // Spares the costly hash when the name is taken. The UNIQUE constraint has the final say,
    // since another registration can run during the await below.
    const exists = this._db.prepare('SELECT id FROM users WHERE user_name = ?').get(name);
    if (exists) return { status: 200, body: { code: 409, message: '用户名已存在' } };
    const salt = randomBytes(16);
    const hash = await hashPassword(password as string, salt);
    try {
      const result = this._db
        .prepare('INSERT INTO users (user_name, salt, password_hash, created_at) VALUES (?, ?, ?, ?)')
        .run(name, salt, hash, new Date().toISOString());
      return this._success('注册成功', Number(result.lastInsertRowid), name);
    } catch (e) {
      // Two registrations of one name racing past the check above.
      if (String(e).includes('UNIQUE')) return { status: 200, body: { code: 409, message: '用户名已存在' } };
      throw e;
    }
  }

  async login(username: unknown, password: unknown): Promise<AccountReply> {
    const problem = checkCredentials(username, password, false);
    if (problem) {
      // Over-long input is answered like a wrong password, the other problems as a bad request.
      const status = problem === '用户名或密码错误' ? 401 : 400;
      return { status, body: { code: status, message: problem } };
    }
    const row = this._db
      .prepare('SELECT id, user_name, salt, password_hash FROM users WHERE user_name = ?')
      .get(username as string) as
      | { id: number; user_name: string; salt: Buffer; password_hash: Buffer }
      | undefined;
    const expected = row ? row.password_hash : await (this._dummyHash ??= hashPassword('x', this._dummySalt));
    // Runs for unknown names too, with the dummy salt, so that they also cost a scrypt
    // computation.
    const actual = await hashPassword(password as string, row ? row.salt : this._dummySalt);
    // `!row` must reject by itself: for an unknown name, the password "x" would match the dummy
    // hash.
    if (!row || !timingSafeEqual(actual, expected))
      return { status: 401, body: { code: 401, message: '用户名或密码错误' } };
    // Returns the name as it was registered: logging in as "anna" gives back "Anna".
    return this._success('登录成功', row.id, row.user_name);
  }

  /** Number of users; for tests. */
  userCount(): number {
    return (this._db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
  }
}
