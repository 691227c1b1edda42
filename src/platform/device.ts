import type { AndroidDeviceInfo, IosDeviceInfo } from '../configurations/constants';

// Declared with the globals that hold them, which sit below the platform.
export type { AndroidDeviceInfo, IosDeviceInfo };

export interface PackageInfo {
  readonly version: string;
}

/** Device facts; each query rejects with UnimplementedError on the other platforms. */
export interface DeviceInfoReader {
  androidInfo(): Promise<AndroidDeviceInfo>;
  iosInfo(): Promise<IosDeviceInfo>;
}

export interface PackageInfoReader {
  read(): Promise<PackageInfo>;
}

/** Maps an iOS machine identifier to the product name; an unknown identifier comes back unchanged. */
export interface ProductNameLookup {
  productName(machineIdentifier: string): Promise<string>;
}
