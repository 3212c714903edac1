import { vi } from 'vitest';
import { TextCatalog, type LanguageCode } from '../app/catalog';
import { readDeploymentSettings } from '../app/deployment';
import { Messenger } from '../app/messenger';
import type { DiagnosticReports } from '../diagnostics/DiagnosticReporter';
import { withHomeSession } from '../session/services';
import type { BackendEndpoints, BackendResponse } from '../core/backend/BackendFunctions';
import type { StoredValue } from '../core/preferences/KeyValueStore';
import { AppPreferences } from '../core/preferences/AppPreferences';
import { FakeAuthBackend, FakeAuthService } from '../core/testing/FakeAuthService';
import { FakeDatabase, FakeDocumentStore } from '../core/testing/FakeDocumentStore';
import { FakeTimers } from '../core/testing/FakeTimers';
import { startHomeSession } from '../session/HomeSession';
import { fakeAccountSessions } from '../core/testing/fakeAccountSessions';
import { FakeDeviceInfoService } from '../platform/device/FakeDeviceInfoService';
import { FakeImagePicker } from '../platform/images/FakeImagePicker';
import { FakePictureScaler } from '../platform/images/FakePictureScaler';
import type { ConnectionKind } from '../platform/network/Reachability';
import { FakeReachability } from '../platform/network/FakeReachability';
import { MemoryKeyValueStore } from '../platform/preferences/MemoryKeyValueStore';
import { FakeTunnelController } from '../platform/tunnel/FakeTunnelController';

export const testNow = new Date('2024-05-01T08:30:00.123Z');
export const testConfig = '[Interface]\nPrivateKey = x\n';

export const jsonResponse = (value: unknown, status = 200): BackendResponse => ({
  status,
  contentType: 'application/json; charset=utf-8',
  body: new TextEncoder().encode(JSON.stringify(value)),
});

export interface FakePhoneOptions {
  readonly deviceId?: string;
  /** Shared by several phones that talk to one database. */
  readonly database?: FakeDatabase;
  /** Shared by several phones that know the same accounts. */
  readonly accounts?: FakeAuthBackend;
  /** The phone's preferences store before the app starts. */
  readonly prefs?: Record<string, StoredValue>;
  readonly language?: LanguageCode;
  /** The connection kinds the phone starts with. */
  readonly network?: readonly ConnectionKind[];
}

/**
 * One installation of the app built from fakes, over shared fake backends: the services object
 * main.tsx would build, with handles on each fake. The session is built, not started, so a
 * test can arrange faults first; `start()` starts it once.
 */
/** What the fake phone's diagnostic report says. */
export const fakeDiagnosticReport = 'Velora VPN diagnostic report\nRegion: hongkong\n';

export function fakePhone(options: FakePhoneOptions = {}) {
  const database = options.database ?? new FakeDatabase();
  const store = new FakeDocumentStore(database);
  const auth = new FakeAuthService(options.accounts);
  const accountSessions = fakeAccountSessions(auth.backend, database);
  const kv = new MemoryKeyValueStore(options.prefs);
  const prefs = new AppPreferences(kv);
  const device = new FakeDeviceInfoService(options.deviceId ?? 'device-1');
  const network = new FakeReachability(options.network);
  const tunnel = new FakeTunnelController();
  const timers = new FakeTimers(testNow.getTime());
  const images = new FakeImagePicker();
  const scaler = new FakePictureScaler();
  const localization = new TextCatalog({ recordStore: new MemoryKeyValueStore() });
  localization.startWith(options.language ?? 'en');
  const backend = {
    post: vi.fn<BackendEndpoints['post']>(async () => jsonResponse({ config: testConfig })),
  };
  /** Every text shown, in order. Each message's time is over at once, so none waits. */
  const messages: string[] = [];
  const messenger = new Messenger((_ms, task) => task());
  messenger.attach(async (text) => {
    messages.push(text);
  });
  const log = vi.fn<(line: string) => void>();
  const diagnostics = {
    report: vi.fn<DiagnosticReports['report']>(async () => fakeDiagnosticReport),
  };
  const settings = { ...readDeploymentSettings({}), tunnelServerEndpoint: '203.0.113.7:51820' };
  const services = withHomeSession({
    settings,
    localization,
    prefs,
    auth,
    store,
    accountSessions,
    device,
    network,
    tunnel,
    images,
    scaler,
    backend,
    clock: () => testNow,
    timers,
    log,
    messenger,
    diagnostics,
  });
  const { session } = services;
  let started = false;
  const start = () => {
    if (!started) startHomeSession(session);
    started = true;
    return session;
  };
  const logged = () => log.mock.calls.map(([line]) => line);
  return {
    database,
    store,
    accountSessions,
    auth,
    kv,
    prefs,
    device,
    network,
    tunnel,
    timers,
    images,
    scaler,
    localization,
    backend,
    messages,
    log,
    logged,
    diagnostics,
    session,
    services,
    start,
  };
}

export type FakePhone = ReturnType<typeof fakePhone>;

/** Lets every pending promise and queued report run. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
