/*
 * Table-driven checks of two functions: one turns an SDK failure into a `ServiceError`, the other
 * splits an address text into host and port. A row's service and failure go through
 * `toServiceError`, and the result is compared in its text form. The address checks share no state
 * with these and use separate tables for accepted and refused texts.
 */
import { FirebaseError } from 'firebase/app';
import { describe, expect, it } from 'vitest';
import { ServiceError } from '../ServiceError';
import { hostAndPort } from './initFirebase';
import { toServiceError } from './toServiceError';

describe('toServiceError', () => {
  it.each<[string, 'auth' | 'firestore', unknown, string]>([
    [
      'an Auth failure with its own text',
      'auth',
      new FirebaseError(
        'auth/weak-password',
        'Firebase: Password should be at least 6 characters (auth/weak-password).',
      ),
      '[auth/weak-password] Password should be at least 6 characters',
    ],
    [
      'an Auth failure without text',
      'auth',
      new FirebaseError('auth/invalid-credential', 'Firebase: Error (auth/invalid-credential).'),
      '[auth/invalid-credential] Error',
    ],
    [
      'a Firestore failure, whose code has no prefix',
      'firestore',
      new FirebaseError('not-found', 'No document to update: users/u1'),
      '[firestore/not-found] No document to update: users/u1',
    ],
    ['a failure without a code', 'auth', new TypeError('boom'), '[auth/unknown] boom'],
  ])('gives %s its standard text', (_case, service, failure, text) => {
    const error = toServiceError(service, failure);
    expect(error).toBeInstanceOf(ServiceError);
    // The text covers service, code and message at once: "not-found" from "firestore" must read
    // "[firestore/not-found] …".
    expect(String(error)).toBe(text);
  });
});

describe('hostAndPort', () => {
  it.each([
    ['127.0.0.1:8080', { host: '127.0.0.1', port: 8080 }],
    ['localhost:9099', { host: 'localhost', port: 9099 }],
    ['[::1]:8180', { host: '[::1]', port: 8180 }],
  ])('splits %s', (address, parts) => {
    expect(hostAndPort(address)).toEqual(parts);
  });

  // Missing or empty port, empty host, port 0, a port above 65535 and a surplus colon must throw.
  it.each(['127.0.0.1', '127.0.0.1:', ':8080', 'host:0', 'host:70000', 'a:b:1'])(
    'refuses %j',
    (address) => {
      expect(() => hostAndPort(address)).toThrow(/host:port/);
    },
  );
});
