// CONTRACT STUB — to be implemented; keep these exported names and signatures.
/** Values of any kind; null entries are skipped. Insertion order is kept. */
export type AnalyticsParameters = Record<string, unknown>;

export interface AnalyticsStatus {
  isInitialized: boolean;
  analyticsEnabled: boolean;
  crashlyticsEnabled: boolean;
  platform: string;
}

export class AnalyticsHelper {
  static async init(): Promise<void> {}
  static async logPageView(_pageName: string, _parameters?: AnalyticsParameters | null): Promise<void> {}
  static async logPageExit(_pageName: string, _parameters?: AnalyticsParameters | null): Promise<void> {}
  static async logEvent(_name: string, _parameters: AnalyticsParameters): Promise<void> {}
  static async recordError(_error: unknown, _stack?: string): Promise<void> {}
  static async setAnalyticsEnabled(_enabled: boolean): Promise<void> {}
  static getStatus(): AnalyticsStatus {
    return { isInitialized: false, analyticsEnabled: true, crashlyticsEnabled: true, platform: 'android' };
  }
}
