import type { DeviceDescription } from '../../core/records/AccountDevice';

/** What Capacitor's device information says, as far as a description needs it. */
export interface PlatformInfo {
  readonly platform: 'ios' | 'android' | 'web';
  readonly model: string;
  readonly manufacturer: string;
  readonly operatingSystem: string;
  readonly osVersion: string;
}

const systemNames: Readonly<Record<string, string>> = { android: 'Android', ios: 'iOS' };

/**
 * A phone is its maker and model ("Google Pixel 8") on its system and version ("Android 14");
 * a browser build is its browser ("Chrome 131") on its system ("Linux").
 */
export function describeDevice(info: PlatformInfo, userAgent: string): DeviceDescription {
  if (info.platform === 'web') return describeBrowser(userAgent);
  const model = info.model.trim();
  const maker = info.manufacturer.trim();
  const system = systemNames[info.platform] ?? info.operatingSystem;
  return {
    model:
      maker === '' || model.toLowerCase().startsWith(maker.toLowerCase())
        ? model
        : `${maker} ${model}`,
    platform: `${system} ${info.osVersion}`.trim(),
  };
}

// Checked in order: Edge and Opera carry "Chrome" too, Chrome carries "Safari".
const browsers: readonly [string, RegExp][] = [
  ['Edge', /\bEdgA?\/(\d+)/],
  ['Opera', /\bOPR\/(\d+)/],
  ['Samsung Internet', /\bSamsungBrowser\/(\d+)/],
  ['Firefox', /\b(?:Firefox|FxiOS)\/(\d+)/],
  ['Chromium', /\bChromium\/(\d+)/],
  // A headless build says "HeadlessChrome".
  ['Chrome', /(?:\b|Headless)(?:Chrome|CriOS)\/(\d+)/],
  ['Safari', /\bVersion\/(\d+)[.\d]* (?:Mobile\/\S+ )?Safari\//],
];

const systems: readonly [string, RegExp][] = [
  ['Android', /\bAndroid (\d+(?:\.\d+)?)/],
  ['iOS', /\b(?:iPhone|iPad|iPod).*? OS (\d+)/],
  ['ChromeOS', /\bCrOS\b/],
  ['Windows', /\bWindows\b/],
  ['macOS', /\bMac OS X\b/],
  ['Linux', /\bLinux\b/],
];

export function describeBrowser(userAgent: string): DeviceDescription {
  const browser = browsers.find(([, pattern]) => pattern.test(userAgent));
  const system = systems.find(([, pattern]) => pattern.test(userAgent));
  const version = (pattern: RegExp) => pattern.exec(userAgent)?.[1];
  return {
    model: browser ? `${browser[0]} ${version(browser[1]) ?? ''}`.trim() : 'Browser',
    platform: system ? `${system[0]} ${version(system[1]) ?? ''}`.trim() : '',
  };
}
