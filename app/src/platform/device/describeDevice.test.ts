/*
 * Checks the model and platform texts from both sources they can come from: a browser's user
 * agent, and the fields a phone reports. Each row pairs an input with the whole expected text.
 */
import { describe, expect, it } from 'vitest';
import { describeBrowser, describeDevice } from './describeDevice';

describe('describing the device', () => {
  it.each([
    [
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
      { model: 'Chrome 131', platform: 'Linux' },
    ],
    [
      'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.6778.39 Mobile Safari/537.36 EdgA/131.0.2903.51',
      { model: 'Edge 131', platform: 'Android 14' },
    ],
    [
      'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
      { model: 'Safari 17', platform: 'iOS 17' },
    ],
    [
      'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:133.0) Gecko/20100101 Firefox/133.0',
      { model: 'Firefox 133', platform: 'Windows' },
    ],
    ['curl/8.5.0', { model: 'Browser', platform: '' }],
  ])('a browser build names its browser and system: %s', (userAgent, expected) => {
    // Several rows match more than one pattern, so they also pin the order of the pattern lists:
    // the Edge agent contains "Chrome/131" too, and the iPhone one "Mac OS X". The curl agent
    // matches nothing and gets the fallbacks.
    expect(describeBrowser(userAgent)).toEqual(expected);
  });

  it.each([
    [{ manufacturer: 'Google', model: 'Pixel 8' }, 'Google Pixel 8'],
    [{ manufacturer: 'samsung', model: 'SM-S911B' }, 'samsung SM-S911B'],
    [{ manufacturer: 'Xiaomi', model: 'Xiaomi 14' }, 'Xiaomi 14'],
  ])('a phone names its maker once with its model: %o', (fields, model) => {
    // `as const` keeps `platform` the literal 'android'; widened to string it would not fit
    // `PlatformInfo`.
    const info = {
      platform: 'android',
      operatingSystem: 'android',
      osVersion: '14',
      ...fields,
    } as const;
    expect(describeDevice(info, '')).toEqual({ model, platform: 'Android 14' });
  });
});
