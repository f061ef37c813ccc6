// The installed app's version name and build number, as the Android package declares them.
import * as Application from 'expo-application';

export interface PackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}

export type PackageInfoSource = () => Promise<PackageInfo>;

const fromPackage: PackageInfoSource = async () => ({
  version: Application.nativeApplicationVersion ?? '',
  buildNumber: Application.nativeBuildVersion ?? '',
});

let current: PackageInfoSource = fromPackage;

export function getPackageInfo(): Promise<PackageInfo> {
  return current();
}

/** Test seam: installs another source (undefined restores the default). */
export function setPackageInfo(source: PackageInfoSource | undefined): void {
  current = source ?? fromPackage;
}
