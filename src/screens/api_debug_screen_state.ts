import { ScreenState } from '../ui/screen_state';
import { decodeJson, type JsonValue } from '../models/json';
import { textOf } from '../models/json_readers';
import { getNetworkInfo } from '../platform/network_info';
import { AnalyticsHelper } from '../services/analytics_helper';
import { ApiService } from '../services/api_service';
import { apiBaseUrl } from '../services/config';
import {
  concatBytes,
  HttpClient,
  HttpError,
  replyLimitBytes,
  replyTimeLimitMs,
} from '../services/http_client';
import { userPageParameters } from '../services/page_params';
import { showSnackBar } from '../ui/toast';

export const pageName = 'ApiDebugScreen';
const healthPath = '/health';
const connectTimeoutMs = 5000;
// Bounds of the reply, as the content client has them: a server that sends its headers and
// then stalls, trickles or streams for ever cannot keep the test (and both buttons) busy.
const replyBounds = { receiveTimeoutMs: 10_000, replyTimeLimitMs, maxReplyBytes: replyLimitBytes };
const defaultReplyBounds = { ...replyBounds };
// The toolkit's usual short message.
const messageMs = 4000;

const possibleCauses =
  '\n\n可能的原因:\n1. API服务器未启动\n2. IP地址或端口不正确\n3. 存在网络连接问题\n4. 防火墙阻止了连接';

export type StatusColour = 'green' | 'blue' | 'red';

/** Colour of a status text: first match wins. */
export function statusColour(status: string): StatusColour {
  if (status.includes('成功')) return 'green';
  if (status.includes('测试中')) return 'blue';
  return 'red';
}

function bodyText(data: JsonValue | string | null | undefined): string {
  return data === null || data === undefined ? 'null' : textOf(data);
}

/**
 * A good reply's body is shown, not judged: JSON in its text form when it parses, otherwise the
 * text as it came.
 */
function healthBodyText(chunks: Uint8Array[], headers: Headers): string {
  const text = new TextDecoder().decode(concatBytes(chunks));
  if (!(headers.get('content-type') ?? '').toLowerCase().includes('json') || text.trim() === '') return text;
  try {
    return textOf(decodeJson(text));
  } catch {
    return text;
  }
}

/** Reads the health reply's raw bytes within the size and time bounds. */
async function fetchHealth(client: HttpClient): Promise<{ status: number; body: string }> {
  const { maxReplyBytes, replyTimeLimitMs } = replyBounds;
  const chunks: Uint8Array[] = [];
  const started = Date.now();
  const response = await client.download(
    healthPath,
    {
      write: async (chunk) => {
        if (Date.now() - started > replyTimeLimitMs)
          throw new HttpError(
            'receiveTimeout',
            `The reply took longer than ${replyTimeLimitMs} ms to arrive`,
          );
        chunks.push(chunk.slice());
      },
    },
    { maxBytes: maxReplyBytes },
  );
  return { status: response.status, body: healthBodyText(chunks, response.headers) };
}

// fetch takes relative or odd texts differently per platform; only scheme://host… is a request.
function requireUrl(url: string): void {
  if (!/^[a-z][a-z0-9+.-]*:\/\/[^\s/?#]+([/?#]\S*)?$/i.test(url)) throw new TypeError(`Invalid URL: ${url}`);
}

export class ApiDebugScreenState extends ScreenState {
  _apiUrl: string = apiBaseUrl;
  _status = '未测试';
  _details = '';
  _isLoading = false;
  _localIps: string[] = [];

  constructor() {
    super(pageName);
  }

  /** Test seam: tighter bounds for the health reply; no argument restores the defaults. */
  static _configureForTests(bounds: Partial<typeof replyBounds> = {}): void {
    Object.assign(replyBounds, defaultReplyBounds, bounds);
  }

  protected override initState(): void {
    void AnalyticsHelper.logPageView(pageName, userPageParameters());
    console.log(`进入页面: ${pageName}`);
    void this._getLocalIpAddresses();
  }

  protected override dispose(): void {
    void AnalyticsHelper.logPageExit(pageName, userPageParameters());
    console.log(`离开页面: ${pageName}`);
  }

  /** The address field's text; used only by this screen's connection test. */
  setApiUrl(text: string): void {
    this.setState(() => {
      this._apiUrl = text;
    });
  }

  async _getLocalIpAddresses(): Promise<void> {
    try {
      const interfaces = await getNetworkInfo().ipv4Interfaces();
      this.setState(() => {
        this._localIps = interfaces.flatMap((i) => i.addresses);
      });
    } catch (e) {
      console.log(`获取本地IP地址失败: ${String(e)}`);
    }
  }

  async _testApiConnection(): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
      this._status = '测试中...';
      this._details = '';
    });
    const client = new HttpClient({
      baseUrl: this._apiUrl,
      connectTimeoutMs,
      receiveTimeoutMs: replyBounds.receiveTimeoutMs,
    });
    try {
      requireUrl(`${this._apiUrl}${healthPath}`);
      const response = await fetchHealth(client);
      this.setState(() => {
        this._isLoading = false;
        this._status = '连接成功';
        this._details = `服务器响应: ${response.status}\n数据: ${response.body}`;
      });
    } catch (e) {
      let details: string;
      if (e instanceof HttpError && e.response) {
        const r = e.response;
        details = `服务器返回错误: ${r.status}\n消息: ${r.statusText}\n数据: ${bodyText(r.data)}`;
      } else if (e instanceof HttpError) {
        details = `请求错误: ${e.message}\n类型: ${e.kind}${possibleCauses}`;
      } else {
        details = `未知错误: ${String(e)}`;
      }
      this.setState(() => {
        this._isLoading = false;
        this._status = '连接失败';
        this._details = details;
      });
    } finally {
      client.close();
    }
  }

  async _testHomeApi(): Promise<void> {
    this.setState(() => {
      this._isLoading = true;
      this._status = '测试首页API中...';
      this._details = '';
    });
    try {
      const data = await ApiService.getHomeData();
      // A feed that failed to load comes back empty rather than as an error.
      const hasContent = data.banners.length > 0 || data.categories.length > 0 || data.sections.length > 0;
      this.setState(() => {
        this._isLoading = false;
        this._status = hasContent ? '首页API请求成功' : '首页API请求失败';
        this._details = hasContent ? '成功获取首页数据' : '错误: 首页数据为空（请求失败或服务器未返回内容）';
      });
    } catch (e) {
      this.setState(() => {
        this._isLoading = false;
        this._status = '首页API请求失败';
        this._details = `错误: ${String(e)}`;
      });
    }
  }

  /** A failing switch rejects before the redraw and message (and goes on to the uncaught-error hook). */
  async _setAnalyticsEnabled(enabled: boolean): Promise<void> {
    await AnalyticsHelper.setAnalyticsEnabled(enabled);
    this.setState();
    showSnackBar(this.context, enabled ? '已启用Analytics' : '已禁用Analytics', messageMs);
  }

  _sendTestEvent(): void {
    void AnalyticsHelper.logEvent('test_event', { source: 'debug_screen', button_pressed: true });
    showSnackBar(this.context, '已发送测试事件', messageMs);
  }

  _testCrashlytics(): void {
    const error = new Error('测试错误');
    void AnalyticsHelper.recordError(error, error.stack);
    showSnackBar(this.context, '已记录测试错误', messageMs);
  }
}
