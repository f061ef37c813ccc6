// A web build has no package: the version and build number come from the app config
// (app.config.ts: version and extra.buildNumber), which the bundler embeds.
import Constants from 'expo-constants';

export interface PackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}

export type PackageInfoSource = () => Promise<PackageInfo>;

const fromConfig: PackageInfoSource = async () => {
  const config = Constants.expoConfig;
  const buildNumber = (config?.extra as { buildNumber?: unknown } | undefined)?.buildNumber;
  return {
    version: config?.version ?? '',
    buildNumber:
      typeof buildNumber === 'string' || typeof buildNumber === 'number' ? String(buildNumber) : '',
  };
};

let current: PackageInfoSource = fromConfig;

export function getPackageInfo(): Promise<PackageInfo> {
  return current();
}

/** Test seam: installs another source (undefined restores the default). */
export function setPackageInfo(source: PackageInfoSource | undefined): void {
  current = source ?? fromConfig;
}
