import type { ScreenContext } from '../ui/screen_state';
import { decodeJson, isJsonObject, JsonFloat, type JsonObject, type JsonValue } from '../models/json';
import { textOf } from '../models/json_readers';
import { getCredentialStore } from '../platform/credential_store';
import { getPreferenceStore } from '../platform/preference_store';
import { Listeners } from '../ui/observable';
import { Toast } from '../ui/toast';
import { apiBaseUrl } from './config';
import { HttpClient, HttpError, replyLimitBytes, replyTimeLimitMs } from './http_client';

export type LoginStateListener = () => void;

const tokenKey = 'auth_token';
const usernameKey = 'username';

interface Session {
  token: string;
  username: string;
}

/** What differs between logging in and registering. */
interface Flow {
  path: string;
  /** Login writes its progress to the log; registration stays quiet except for failures. */
  verbose: boolean;
  successMessage: string;
  incompleteMessage: string;
  defaultFailure: string;
  errorPrefix: string;
  /** Dialog text for a failure that did not come from the HTTP client. */
  otherFailurePrefix: string;
  notifies: boolean;
}

const loginFlow: Flow = {
  path: '/api/auth/login',
  verbose: true,
  successMessage: '登录成功',
  incompleteMessage: '登录成功，但用户数据不完整',
  defaultFailure: '登录失败',
  errorPrefix: '登录错误: ',
  otherFailurePrefix: '网络连接失败: ',
  notifies: true,
};

const registerFlow: Flow = {
  path: '/api/auth/register',
  verbose: false,
  successMessage: '注册成功',
  incompleteMessage: '注册成功，但登录数据不完整',
  defaultFailure: '注册失败',
  errorPrefix: '注册错误: ',
  otherFailurePrefix: '注册失败: ',
  notifies: false,
};

// A server's message is meant for a line or two; a longer one would push the dialog's button off
// the screen.
const MESSAGE_LIMIT = 500;

/** A server's message as the user gets it: cut to MESSAGE_LIMIT characters, marked with "…". */
function shortened(text: string): string {
  if (text.length <= MESSAGE_LIMIT) return text;
  let cut = text.slice(0, MESSAGE_LIMIT);
  const last = cut.charCodeAt(cut.length - 1);
  if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return `${cut}…`;
}

/** Text of a reply value, undefined when it cannot be printed (nested beyond any use). */
function printable(value: JsonValue): string | undefined {
  try {
    return textOf(value);
  } catch {
    return undefined;
  }
}

// "token" with its value, in a text that did not decode (JSON sent as text, cut short, or odd).
const TOKEN_IN_TEXT = /("token"\s*:\s*)("(?:[^"\\]|\\.)*"?|[^,}\]\s]*)/g;

/**
 * The reply body for the log, without the session token, whatever the reply was labelled: a
 * text body that holds JSON is read as JSON first.
 */
function describeBody(body: JsonValue | string): string {
  let value: JsonValue = body;
  if (typeof body === 'string') {
    try {
      value = decodeJson(body);
    } catch {
      return body.replace(TOKEN_IN_TEXT, '$1(hidden)');
    }
    if (!isJsonObject(value)) return body.replace(TOKEN_IN_TEXT, '$1(hidden)');
  }
  if (isJsonObject(value) && isJsonObject(value.data) && 'token' in value.data) {
    const { token: _omitted, ...rest } = value.data;
    value = { ...value, data: rest };
  }
  return printable(value) ?? '(a reply too deeply nested to print)';
}

/** Text of a failure for the log and the dialogs; a stack overflow's own wording is no use to anyone. */
function describeError(error: unknown): string {
  if (error instanceof RangeError) return 'the reply could not be read';
  try {
    return String(error);
  } catch {
    return 'unknown failure';
  }
}

/** The body as an object, null when there is none; any other shape is a failure. */
function bodyObject(body: JsonValue | string): JsonObject | null {
  if (body === null || body === undefined) return null;
  if (isJsonObject(body)) return body;
  throw new TypeError('reply body is not a JSON object');
}

function isCode200(code: JsonValue | undefined): boolean {
  return code === 200 || (code instanceof JsonFloat && code.value === 200);
}

function failureText(body: JsonObject | null, fallback: string): string {
  const message = body?.message;
  if (message === undefined || message === null) return fallback;
  const text = printable(message);
  return text === undefined ? fallback : shortened(text);
}

/** The session in "data", null when a part is missing; parts of the wrong kind are a failure. */
function readSession(data: JsonValue): Session | null {
  if (!isJsonObject(data)) throw new TypeError('"data" is not a JSON object');
  const { token, user } = data;
  if (token === undefined || token === null || user === undefined || user === null) return null;
  if (!isJsonObject(user)) throw new TypeError('"user" is not a JSON object');
  const name = user.user_name;
  if (name === undefined || name === null) return null;
  if (typeof token !== 'string') throw new TypeError('"token" is not a text');
  if (typeof name !== 'string') throw new TypeError('"user_name" is not a text');
  return { token, username: name };
}

/** The dialog text for a failure of the HTTP client, undefined for any other failure. */
function clientFailureText(error: unknown): string | undefined {
  if (!(error instanceof HttpError)) return undefined;
  const body = error.response?.data;
  if (isJsonObject(body) && body.message !== undefined && body.message !== null) {
    const text = printable(body.message);
    if (text !== undefined) return shortened(text);
  }
  return `网络连接失败: ${error.message}`;
}

/** The app's one user session and the only caller of the account endpoints. */
export class AuthService {
  private static _token: string | null = null;
  private static _username: string | null = null;
  private static _client: HttpClient | undefined;
  private static _loginStateListeners = new Listeners();
  private static _baseUrl: string = apiBaseUrl;
  private static _replyTimeLimitMs: number = replyTimeLimitMs;
  /** Set when the stores cannot keep a session: logins then last for this run only. */
  private static _memoryOnly = false;

  /**
   * Loads the stored session and creates the client; a second call reloads and then fails.
   * Stores that cannot open (no WebCrypto on a non-secure origin, blocked site data) do not stop it.
   */
  static async init(): Promise<void> {
    try {
      AuthService._token = await getCredentialStore().getItem(tokenKey);
      AuthService._username = await getPreferenceStore().getItem(usernameKey);
      AuthService._memoryOnly = false;
    } catch (error) {
      AuthService._token = null;
      AuthService._username = null;
      if (!AuthService._memoryOnly)
        console.log(`AuthService: 无法保存登录状态，登录仅在本次运行中有效: ${describeError(error)}`);
      AuthService._memoryOnly = true;
    }
    if (AuthService._token === null && AuthService._username !== null) {
      // A name without a token (the sealed token is gone or unreadable) describes nobody.
      AuthService._username = null;
      await getPreferenceStore()
        .removeItem(usernameKey)
        .catch(() => undefined);
    }
    if (AuthService._client) throw new Error('AuthService: the HTTP client exists already');
    AuthService._client = new HttpClient({
      baseUrl: AuthService._baseUrl,
      connectTimeoutMs: 10000,
      receiveTimeoutMs: 5000,
      maxReplyBytes: replyLimitBytes,
      replyTimeLimitMs: AuthService._replyTimeLimitMs,
    });
  }

  static get isLoggedIn(): boolean {
    console.log('AuthService: 检查登录状态');
    return AuthService._token !== null;
  }

  static get username(): string | null {
    console.log(`AuthService: 获取用户名: ${AuthService._username ?? 'null'}`);
    return AuthService._username;
  }

  /** True on success; every outcome is shown to the user here. Completes after any error dialog closed. */
  static async login(context: ScreenContext, username: string, password: string): Promise<boolean> {
    return AuthService._submit(loginFlow, context, username, password);
  }

  /** Completes with nothing whatever the outcome; read isLoggedIn to learn it. */
  static async register(context: ScreenContext, username: string, password: string): Promise<void> {
    await AuthService._submit(registerFlow, context, username, password);
  }

  /** Ends the session only when the user confirms with "退出". Store failures reach the caller. */
  static async logout(context: ScreenContext): Promise<void> {
    const confirmed = await Toast.showConfirmDialog(context);
    if (confirmed !== true) return;
    AuthService._token = null;
    AuthService._username = null;
    if (!AuthService._memoryOnly) {
      await getCredentialStore().removeItem(tokenKey);
      await getPreferenceStore().removeItem(usernameKey);
    }
    AuthService._notifyLoginStateChanged();
    Toast.show(context, '已退出登录');
  }

  static addLoginStateListener(listener: LoginStateListener): void {
    AuthService._loginStateListeners.subscribe(listener);
  }

  static removeLoginStateListener(listener: LoginStateListener): void {
    AuthService._loginStateListeners.unsubscribe(listener);
  }

  /** Test seam: forgets the session, the client and the listeners; the options apply to the next init. */
  static resetForTesting(options: { baseUrl?: string; replyTimeLimitMs?: number } = {}): void {
    AuthService._client?.close();
    AuthService._client = undefined;
    AuthService._token = null;
    AuthService._username = null;
    AuthService._loginStateListeners = new Listeners();
    AuthService._baseUrl = options.baseUrl ?? apiBaseUrl;
    AuthService._replyTimeLimitMs = options.replyTimeLimitMs ?? replyTimeLimitMs;
    AuthService._memoryOnly = false;
  }

  /** Stores the new session; on a failure puts the previous one back, in memory and as far as possible in the stores. */
  private static async _keep(session: Session): Promise<void> {
    const previous = { token: AuthService._token, username: AuthService._username };
    AuthService._token = session.token;
    AuthService._username = session.username;
    if (AuthService._memoryOnly) return;
    try {
      await getCredentialStore().setItem(tokenKey, session.token);
      await getPreferenceStore().setItem(usernameKey, session.username);
    } catch (error) {
      AuthService._token = previous.token;
      AuthService._username = previous.username;
      await AuthService._restoreStored(previous).catch(() => undefined);
      throw error;
    }
  }

  private static async _restoreStored(previous: { token: string | null; username: string | null }) {
    const credentials = getCredentialStore();
    const preferences = getPreferenceStore();
    if (previous.token === null) await credentials.removeItem(tokenKey);
    else await credentials.setItem(tokenKey, previous.token);
    if (previous.username === null) await preferences.removeItem(usernameKey);
    else await preferences.setItem(usernameKey, previous.username);
  }

  private static _notifyLoginStateChanged(): void {
    AuthService._loginStateListeners.notify();
  }

  /** Never rejects: a failure even while reporting a failure still ends in a dialog and false. */
  private static async _submit(
    flow: Flow,
    context: ScreenContext,
    username: string,
    password: string,
  ): Promise<boolean> {
    try {
      return await AuthService._attempt(flow, context, username, password);
    } catch (error) {
      try {
        console.log(`${flow.errorPrefix}${describeError(error)}`);
        await Toast.showErrorDialog(context, `${flow.otherFailurePrefix}${describeError(error)}`);
      } catch {
        // nothing left to tell the user with
      }
      return false;
    }
  }

  private static async _attempt(
    flow: Flow,
    context: ScreenContext,
    username: string,
    password: string,
  ): Promise<boolean> {
    if (flow.verbose) console.log(`AuthService: 开始登录，用户名: ${username}`);
    try {
      const client = AuthService._client;
      if (!client) throw new Error('AuthService: not initialised');
      const response = await client.post(flow.path, { username, password }, { carriesSecret: true });
      if (flow.verbose) {
        console.log(`AuthService: 登录响应状态码: ${response.status}`);
        console.log(`AuthService: 登录响应数据: ${describeBody(response.data)}`);
      }
      const body = bodyObject(response.data);
      if (response.status === 200 && body !== null && isCode200(body.code) && body.data != null) {
        const session = readSession(body.data);
        if (!session) {
          if (flow.verbose) console.log('AuthService: 登录数据不完整');
          await Toast.showErrorDialog(context, flow.incompleteMessage);
          return false;
        }
        if (flow.verbose) console.log(`AuthService: 登录成功, 用户名: ${session.username}`);
        await AuthService._keep(session);
        if (flow.notifies) AuthService._notifyLoginStateChanged();
        Toast.show(context, flow.successMessage);
        return true;
      }
      const text = failureText(body, flow.defaultFailure);
      if (flow.verbose && response.status === 200) console.log(`AuthService: 登录失败, 错误信息: ${text}`);
      await Toast.showErrorDialog(context, text);
      return false;
    } catch (error) {
      console.log(`${flow.errorPrefix}${describeError(error)}`);
      await Toast.showErrorDialog(
        context,
        clientFailureText(error) ?? `${flow.otherFailurePrefix}${describeError(error)}`,
      );
      return false;
    }
  }
}
