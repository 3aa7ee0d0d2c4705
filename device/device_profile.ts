import type { DeviceInfo } from '../src/platform/native_channels';

/**
 * The phones the stand-in can be, by maker: those whose systems end background apps (and so the
 * tunnel) most often, each with what its `android.os.Build` says, and one of any other maker.
 * Redmi phones are made by Xiaomi and say so; Honor, OnePlus and the others name themselves.
 */
export const DEVICE_PROFILES = {
  xiaomi: { manufacturer: 'Xiaomi', brand: 'Xiaomi', model: '23127PN0CC', osVersion: '14' },
  redmi: { manufacturer: 'Xiaomi', brand: 'Redmi', model: '23113RKC6C', osVersion: '14' },
  huawei: { manufacturer: 'HUAWEI', brand: 'HUAWEI', model: 'ALN-AL00', osVersion: '12' },
  honor: { manufacturer: 'HONOR', brand: 'HONOR', model: 'PGT-AN10', osVersion: '14' },
  oppo: { manufacturer: 'OPPO', brand: 'OPPO', model: 'PHZ110', osVersion: '14' },
  oneplus: { manufacturer: 'OnePlus', brand: 'OnePlus', model: 'PJD110', osVersion: '14' },
  vivo: { manufacturer: 'vivo', brand: 'vivo', model: 'V2309A', osVersion: '14' },
  other: { manufacturer: 'Google', brand: 'google', model: 'Pixel 8', osVersion: '14' },
} as const satisfies Record<string, DeviceInfo>;

export type DeviceMaker = keyof typeof DEVICE_PROFILES;

export const DEVICE_MAKERS = Object.keys(DEVICE_PROFILES) as DeviceMaker[];
