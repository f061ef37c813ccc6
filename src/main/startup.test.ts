/*
 * Runs startServices with fake analytics and in-memory stores, and reads its progress from the
 * captured log lines and the calls the fake recorded. The cases go from Firebase failing, through
 * a credential store that fails too, to a start where everything comes up and an uncaught error is
 * reported.
 */
import { installFakeAnalytics } from '../../test-utils/analytics';
import { captureLog } from '../../test-utils/console_capture';
import { MemoryStore } from '../../test-utils/memory_stores';
import { setCredentialStore } from '../platform/credential_store';
import { setPreferenceStore } from '../platform/preference_store';
import { AuthService } from '../services/auth_service';
import { firebaseReady, startServices, uncaughtErrorHook } from './startup';

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;
const errorUtils = (globalThis as unknown as { ErrorUtils: { getGlobalHandler(): GlobalHandler } })
  .ErrorUtils;

let log: ReturnType<typeof captureLog>;
/**
 * Kept in a variable so that a case can seed it or make it fail before startServices reads it.
 */
let credentials: MemoryStore;

beforeEach(() => {
  credentials = new MemoryStore();
  setCredentialStore(credentials);
  setPreferenceStore(new MemoryStore());
  AuthService.resetForTesting({ baseUrl: 'http://127.0.0.1:9' });
  log = captureLog();
});
afterEach(() => log.restore());

/**
 * Keeps only the lines containing 初始化 (initialisation), so other messages do not upset the exact
 * comparisons.
 */
const startupLines = () => log.lines.filter((l) => /初始化/.test(l));

describe('start-up', () => {
  it('without Firebase logs the failure, installs no hook and still loads the session', async () => {
    const fake = installFakeAnalytics();
    fake.failures.add('initFirebaseCore');
    const handlerBefore = errorUtils.getGlobalHandler();
    await startServices();
    expect(startupLines()).toEqual([
      'Firebase初始化失败: Error: initFirebaseCore failed',
      '认证服务初始化成功',
    ]);
    expect(firebaseReady()).toBe(false);
    // The failed core call jumps to the catch, so no later analytics call is recorded.
    expect(fake.calls).toEqual(['initFirebaseCore']);
    expect(errorUtils.getGlobalHandler()).toBe(handlerBefore);
  });

  it('with a session store that fails logs why logins will not be kept and goes on logged out', async () => {
    installFakeAnalytics().failures.add('initFirebaseCore');
    // AuthService handles this failure itself, so init still resolves and the success line is
    // logged; only the extra line below tells the two cases apart.
    credentials.failOn.add('getItem');
    await startServices();
    expect(startupLines()).toEqual([
      'Firebase初始化失败: Error: initFirebaseCore failed',
      '认证服务初始化成功',
    ]);
    expect(log.lines).toContain(
      'AuthService: 无法保存登录状态，登录仅在本次运行中有效: Error: store getItem failed for auth_token',
    );
    expect(AuthService.isLoggedIn).toBe(false);
  });

  it('with Firebase runs analytics before the session, then records uncaught errors as fatal', async () => {
    const fake = installFakeAnalytics();
    credentials.values.set('auth_token', 'tok-stored');
    await startServices();
    expect(startupLines()).toEqual([
      'Firebase Core初始化成功',
      'Firebase Analytics和Crashlytics初始化成功',
      '认证服务初始化成功',
    ]);
    expect(fake.calls[0]).toBe('initFirebaseCore');
    expect(fake.calls).toContain('setDefaultEventParameters');
    expect(firebaseReady()).toBe(true);
    expect(AuthService.isLoggedIn).toBe(true);

    const thrown = new Error('lost in a task');
    errorUtils.getGlobalHandler()(thrown, true);
    // Gives promise work started by the handler one microtask turn before the recorded errors are
    // read.
    await Promise.resolve();
    expect(fake.errors).toEqual([
      expect.objectContaining({ error: thrown, stack: thrown.stack, fatal: true }),
    ]);
    // True means the error counts as handled, here even without a stack.
    expect(uncaughtErrorHook(new Error('again'), undefined)).toBe(true);
  });
});
