import { Device } from '@capacitor/device';
import type { AndroidDeviceInfo, DeviceInfoReader, IosDeviceInfo } from '../device';
import { UnimplementedError } from '../errors';
import type { PlatformName } from '../types';

/** A missing fact stays empty; the support e-mail decides what an empty one means. */
function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** @capacitor/device: Build.MANUFACTURER / MODEL / VERSION.RELEASE on Android; on iOS `model` is hw.machine. */
export class CapacitorDeviceInfo implements DeviceInfoReader {
  constructor(private readonly platform: PlatformName) {}

  async androidInfo(): Promise<AndroidDeviceInfo> {
    if (this.platform !== 'android') throw new UnimplementedError('Device', 'androidInfo', this.platform);
    const info = await Device.getInfo();
    return { brand: text(info.manufacturer), model: text(info.model), release: text(info.osVersion) };
  }

  async iosInfo(): Promise<IosDeviceInfo> {
    if (this.platform !== 'ios') throw new UnimplementedError('Device', 'iosInfo', this.platform);
    const info = await Device.getInfo();
    return { systemVersion: text(info.osVersion), machine: text(info.model) };
  }
}
