import { Device } from '@capacitor/device';

/** The platform and its system version as a report names them, e.g. "android, android 14". */
export async function platformDescription(): Promise<string> {
  try {
    const { platform, operatingSystem, osVersion } = await Device.getInfo();
    return `${platform}, ${operatingSystem} ${osVersion}`;
  } catch {
    return 'unknown';
  }
}
