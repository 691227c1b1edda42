export interface AndroidDeviceInfo {
  readonly brand: string;
  readonly model: string;
  /** The Android release, for example "11" or "7.1.2". */
  readonly release: string;
}

export interface IosDeviceInfo {
  readonly systemVersion: string;
  /** The hardware machine identifier, for example "iPhone14,2". */
  readonly machine: string;
}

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
