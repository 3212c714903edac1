/*
 * Sets up tests of account screens around one fake phone, whose fakes both the state dependencies
 * and the rendered screen share. A test with an existing account first creates the account and its
 * record, then hands both `accounts` and `database` to the phone's options; otherwise the phone
 * builds backends of its own that lack them. Navigation is recorded instead of carried out.
 */
import { render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { vi } from 'vitest';
import { CatalogProvider } from '../app/catalog';
import {
  HomeScreenProvider,
  NavigatorProvider,
  type Navigator,
  type ScreenFactory,
} from '../app/navigation';
import { ServicesProvider } from '../session/services';
import { deviceName } from '../account/devices/deviceName';
import { FakeAuthBackend } from '../core/testing/FakeAuthService';
import { FakeDatabase } from '../core/testing/FakeDocumentStore';
import { fakePhone, type FakePhone, type FakePhoneOptions } from './fakePhone';

/** What the account screens' states need, taken from one fake phone. */
export function stateDependencies(phone: FakePhone, showHome: () => void = vi.fn()) {
  return {
    auth: phone.auth,
    store: phone.store,
    prefs: phone.prefs,
    network: phone.services.network,
    device: phone.device,
    openSession: phone.accountSessions,
    // The language is read at each call, so names follow a later switch.
    nameOf: (deviceID: string) => deviceName(deviceID, phone.localization.languageCode()),
    language: () => phone.localization.languageCode(),
    showDeviceLimit: vi.fn(),
    messages: phone.services.messenger,
    text: phone.localization.lookup.bind(phone.localization),
    now: phone.services.clock,
    log: phone.log,
    mirrorFilled: () => phone.session.accountLink.refresh(),
    deletingHere: (uid: string) => phone.session.accountLink.deletingHere(uid),
    showHome,
  };
}

export const password = 'Secret#123';

/** A registered installation: its identifier is in the local mirror, as after start-up. */
export function registeredPhone(options: FakePhoneOptions = {}): FakePhone {
  // Resolved once so the device service and the stored preference agree: with no option both hold
  // 'this-phone'. A `deviceID` in `options.prefs` is spread last and would make them differ.
  const deviceId = options.deviceId ?? 'this-phone';
  return fakePhone({
    ...options,
    deviceId,
    prefs: { deviceID: deviceId, disclosureShowed: true, ...options.prefs },
  });
}

/** An account known to the service, with its record as sign-up would have written it. */
export function existingAccount(
  email: string,
  record: { linkedDevice: string[]; lastRemovedDevice?: string[] },
) {
  const accounts = new FakeAuthBackend();
  const database = new FakeDatabase();
  const { uid } = accounts.create(email, password);
  database.write('users', uid, {
    id: uid,
    email,
    username: email.split('@')[0] ?? email,
    createdAt: '2023-02-03T04:05:06.789Z',
    linkedDevice: record.linkedDevice,
    lastRemovedDevice: record.lastRemovedDevice ?? [],
  });
  return { accounts, database, uid };
}

/** Draws `screen` inside the services of `phone`, recording what it asks of the stack. */
export function renderScreen(phone: FakePhone, screen: ReactElement) {
  const pushed: ScreenFactory[] = [];
  const replaced: ScreenFactory[] = [];
  // The drawn screen stays in place whatever it asks for. Pushed and replacing factories are kept
  // uncalled, in order, so a test must call one to get its screen; `pop` shows only in its mock's
  // calls.
  const navigator: Navigator = {
    push: vi.fn(async (next: ScreenFactory) => void pushed.push(next)),
    pop: vi.fn(async () => undefined),
    replaceTop: vi.fn(async (next: ScreenFactory) => void replaced.push(next)),
  };
  const home: ScreenFactory = () => <p>new home screen</p>;
  const view = render(
    <ServicesProvider services={phone.services}>
      <CatalogProvider catalog={phone.localization}>
        <NavigatorProvider value={navigator}>
          <HomeScreenProvider value={home}>{screen}</HomeScreenProvider>
        </NavigatorProvider>
      </CatalogProvider>
    </ServicesProvider>,
  );
  return { view, navigator, pushed, replaced, home };
}
