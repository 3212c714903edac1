/*
 * Checks how a plug-in status maps to connection kinds: a disconnected status gives "none" even
 * with type "wifi", and a connected one of unknown type gives "other".
 */
import { describe, expect, it } from 'vitest';
import { connectionKinds } from './CapacitorReachability';

describe('connectionKinds', () => {
  it.each([
    [{ connected: false, connectionType: 'none' }, ['none']],
    [{ connected: false, connectionType: 'wifi' }, ['none']],
    [{ connected: true, connectionType: 'wifi' }, ['wifi']],
    [{ connected: true, connectionType: 'cellular' }, ['cellular']],
    [{ connected: true, connectionType: 'unknown' }, ['other']],
  ] as const)('%o gives %o', (status, kinds) => {
    expect(connectionKinds(status)).toEqual(kinds);
  });
});
