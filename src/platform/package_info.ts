// The installed app's version name and build number, as the Android package declares them.

export interface PackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}

export type PackageInfoSource = () => Promise<PackageInfo>;

const fromPackage: PackageInfoSource = async () => {
  // Loaded on first use, so that merely importing this module needs no native side.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const Application = require('expo-application') as typeof import('expo-application');
  return {
    version: Application.nativeApplicationVersion ?? '',
    buildNumber: Application.nativeBuildVersion ?? '',
  };
};

let current: PackageInfoSource = fromPackage;

export function getPackageInfo(): Promise<PackageInfo> {
  return current();
}

/** Test seam: installs another source (undefined restores the default). */
export function setPackageInfo(source: PackageInfoSource | undefined): void {
  current = source ?? fromPackage;
}
