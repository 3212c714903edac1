/*
 * Pins the exact text and shape of what the record builders produce, since those values are
 * stored. Timestamps and user names are checked as input and output pairs; record writes are
 * compared as plain data, array markers included, without any database. The last group covers
 * reading, where a record with unusable device lists must give undefined.
 */
import { describe, expect, it } from 'vitest';
import { arrayRemove, arrayUnion, type WriteData } from '../store/DocumentStore';
import { newDeviceRecord } from './DeviceRecord';
import { timestampText } from './timestamp';
import {
  acknowledgeUnlinkChange,
  deviceListsOf,
  linkDeviceChange,
  newUserRecord,
  unlinkDeviceChange,
  userNameOf,
} from './UserRecord';

describe('timestampText', () => {
  // Months count from zero in `Date.UTC`, so 4 is May; the final 7 is milliseconds and appears as
  // ".007".
  const instant = new Date(Date.UTC(2024, 4, 1, 8, 3, 9, 7));

  // Microseconds are padded to three digits before the "Z": 5 gives ".007005Z". Zero adds no
  // digits at all.
  it.each([
    [0, '2024-05-01T08:03:09.007Z'],
    [5, '2024-05-01T08:03:09.007005Z'],
    [120, '2024-05-01T08:03:09.007120Z'],
    [999, '2024-05-01T08:03:09.007999Z'],
  ])('with %i microseconds is %s', (microseconds, text) => {
    expect(timestampText(instant, microseconds)).toBe(text);
  });

  it('writes UTC whatever the zone of the date', () => {
    expect(timestampText(new Date('2024-05-01T10:03:09.007+02:00'))).toBe(
      '2024-05-01T08:03:09.007Z',
    );
  });

  // 1000 would need a fourth digit and belongs to the next millisecond; fractions and NaN fail the
  // whole-number check.
  it.each([-1, 1000, 1.5, Number.NaN])('refuses %s microseconds', (microseconds) => {
    expect(() => timestampText(instant, microseconds)).toThrow(RangeError);
  });
});

describe('userNameOf', () => {
  it.each([
    ['jane.doe@example.com', 'jane.doe'],
    ['a@b@example.com', 'a'],
    ['no-at-sign', 'no-at-sign'],
    ['@example.com', ''],
    ['', ''],
  ])('of %j is %j', (email, name) => {
    expect(userNameOf(email)).toBe(name);
  });
});

describe('record writes', () => {
  it('a new user record links exactly the creating device and has no removed devices', () => {
    // The `WriteData` annotation also makes the type checker confirm that the record can be passed
    // to a store write.
    const record: WriteData = newUserRecord({
      uid: 'u1',
      email: 'Jane@Example.com',
      deviceId: 'dev-1',
      createdAt: '2024-05-01T08:03:09.007Z',
    });
    expect(record).toEqual({
      id: 'u1',
      email: 'Jane@Example.com',
      username: 'Jane',
      createdAt: '2024-05-01T08:03:09.007Z',
      linkedDevice: arrayUnion('dev-1'),
      lastRemovedDevice: [],
    });
  });

  it('a new device record holds its identifier and creation time', () => {
    const record: WriteData = newDeviceRecord('dev-1', '2024-05-01T08:03:09.007Z');
    expect(record).toEqual({ deviceID: 'dev-1', deviceCreatedAt: '2024-05-01T08:03:09.007Z' });
  });

  it('link, unlink and acknowledgement change only the device lists, one identifier each', () => {
    expect(linkDeviceChange('d')).toEqual({ linkedDevice: arrayUnion('d') });
    expect(unlinkDeviceChange('d')).toEqual({
      linkedDevice: arrayRemove('d'),
      lastRemovedDevice: arrayUnion('d'),
    });
    expect(acknowledgeUnlinkChange('d')).toEqual({ lastRemovedDevice: arrayRemove('d') });
  });
});

describe('deviceListsOf', () => {
  it('gives both lists of a record', () => {
    // Only the lists themselves are checked, not their elements: the number 1 passes through
    // unconverted, while the field `other` is left out.
    expect(deviceListsOf({ linkedDevice: ['a', 1], lastRemovedDevice: [], other: 'x' })).toEqual({
      linkedDevice: ['a', 1],
      lastRemovedDevice: [],
    });
  });

  it.each([
    [{ lastRemovedDevice: [] }],
    [{ linkedDevice: [] }],
    [{ linkedDevice: 'a', lastRemovedDevice: [] }],
    [{ linkedDevice: [], lastRemovedDevice: null }],
  ])('gives nothing for %j', (data) => {
    expect(deviceListsOf(data)).toBeUndefined();
  });
});
