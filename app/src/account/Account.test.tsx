/*
 * Renders the account screen on a fake phone and checks what a user reads and presses: the header
 * card, the device rows and the two confirmation dialogs. A test prepares the phone's local mirror
 * and, where needed, an account and a sign-in, then renders `Account` and lets the pending work
 * settle before it reads the DOM. The outcome of a click is read from the same phone's database
 * and messages, so the tests cover the whole path from the button to the stored record.
 */
import { act, cleanup, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { settle } from '../testing/fakePhone';
import { Account } from './Account';
import { deviceName } from './devices/deviceName';
import {
  existingAccount,
  password,
  registeredPhone,
  renderScreen,
} from '../testing/accountHarness';

// Several tests query `document` itself, so a tree left mounted by an earlier test would be found
// by the next one.
afterEach(cleanup);

/**
 * Settling inside `act` lets React apply the state changes it causes before the next assertion
 * reads the DOM.
 */
const settled = () => act(settle);

/**
 * The same list goes into the account's record and into the local mirror: the rows come from the
 * mirror, while unlinking changes the record, so the two have to agree. Sign-in precedes rendering
 * because the screen asks for the current user only while it starts.
 */
async function signedInPhone(linked = ['this-phone', 'phone-b']) {
  const { accounts, database, uid } = existingAccount('ann@example.com', { linkedDevice: linked });
  const phone = registeredPhone({
    accounts,
    database,
    prefs: { id: uid, username: 'ann', email: 'ann@example.com', linkedDevice: linked },
  });
  await phone.auth.signIn('ann@example.com', password);
  return phone;
}

describe('Account screen', () => {
  it('signed out: the header card says Device, nothing else', async () => {
    // The mirror still holds a name although nobody is signed in, so the missing "ann" below shows
    // that the sign-in decides, not the mirror.
    renderScreen(registeredPhone({ prefs: { username: 'ann' } }), <Account />);
    // Read before settling: the device ID comes asynchronously, so the first drawing is the busy
    // one.
    expect(document.querySelector('ion-spinner')).not.toBeNull();
    await settled();
    expect(document.querySelector('ion-title')?.textContent).toBe('User');
    expect(screen.getByText('Device')).toBeTruthy();
    expect(screen.queryByText('ann')).toBeNull();
    expect(screen.queryByText('Linked Device')).toBeNull();
    expect(screen.queryByText('Delete Account')).toBeNull();
  });

  it('signed in: each device by name, this one first and marked, then by last seen', async () => {
    // Linked in this order; testNow is 2024-05-01.
    const linked = ['phone-old', 'phone-c', 'this-phone', 'phone-b'];
    const phone = await signedInPhone(linked);
    const devices = `users/${phone.auth.currentUser()?.uid}/devices`;
    const seen = (id: string, lastSeen: string, model: string) =>
      phone.database.write(devices, id, {
        model,
        platform: 'Android 14',
        linkedAt: '2024-04-02T10:00:00.000Z',
        lastSeen,
      });
    seen('this-phone', '2024-05-01', 'Google Pixel 8');
    seen('phone-b', '2024-04-30', 'Samsung SM-S911B');
    seen('phone-c', '2024-04-19', 'Chrome 131');
    // phone-old was linked before devices had documents.
    renderScreen(phone, <Account />);
    await settled();
    expect(screen.getByText('ann')).toBeTruthy();
    expect(document.querySelector('.account-email')?.textContent).toBe('Email: ann@example.com');
    expect(screen.getByRole('heading', { name: 'Linked Device' })).toBeTruthy();
    // Each row is reduced to its lines of text and the labels of its buttons, so one comparison
    // catches a wrong order, a surplus line and a control where none belongs.
    const rows = [...document.querySelectorAll('ion-item')].map((row) => ({
      lines: [...row.querySelectorAll('ion-label > *')].map((line) => line.textContent),
      controls: within(row as HTMLElement)
        .queryAllByRole('button')
        .map((button) => button.getAttribute('aria-label')),
    }));
    const name = (id: string) => deviceName(id, 'en');
    const linkedOn = 'Linked Apr 2, 2024';
    // The linking order old, c, this, b becomes this, b, c, old: this device leads whatever its
    // date, then 30 April comes before 19 April, and the one never seen is last, with dashes for
    // what is unknown.
    expect(rows).toEqual([
      {
        lines: [
          `${name('this-phone')}This device`,
          'Google Pixel 8 · Android 14',
          `Last seen today · ${linkedOn}`,
          'this-phone',
        ],
        controls: [],
      },
      {
        lines: [
          name('phone-b'),
          'Samsung SM-S911B · Android 14',
          `Last seen yesterday · ${linkedOn}`,
          'phone-b',
        ],
        controls: [`Unlink Device: ${name('phone-b')}`],
      },
      {
        lines: [
          name('phone-c'),
          'Chrome 131 · Android 14',
          `Last seen 12 days ago · ${linkedOn}`,
          'phone-c',
        ],
        controls: [`Unlink Device: ${name('phone-c')}`],
      },
      {
        lines: [name('phone-old'), '—', '—', 'phone-old'],
        controls: [`Unlink Device: ${name('phone-old')}`],
      },
    ]);
    expect(document.querySelector('ion-button.account-delete')?.textContent).toBe('Delete Account');
  });

  it('unlinking asks by name, and takes the device and its document away together', async () => {
    const user = userEvent.setup();
    const phone = await signedInPhone(['this-phone', 'phone-b']);
    const uid = phone.auth.currentUser()?.uid ?? '';
    // Only phone-b gets a document, so the empty list expected at the end means that this very
    // document went.
    phone.database.write(`users/${uid}/devices`, 'phone-b', {
      model: 'x',
      platform: 'y',
      linkedAt: '2024-04-02T10:00:00.000Z',
    });
    renderScreen(phone, <Account />);
    await settled();
    await user.click(
      screen.getByRole('button', { name: `Unlink Device: ${deviceName('phone-b', 'en')}` }),
    );
    await settled();
    const dialog = [...document.querySelectorAll('ion-alert')].find((alert) =>
      alert.textContent?.startsWith('Unlink Device'),
    ) as HTMLElement;
    // jsdom leaves an alert's changed message undrawn; the journeys read the drawn text.
    expect(dialog.getAttribute('message')).toBe(`Sign out ${deviceName('phone-b', 'en')}?`);
    await user.click(within(dialog).getByRole('button', { name: 'Unlink' }));
    // The unlink takes several steps of the store's; wait for its result, not a set number.
    await waitFor(() =>
      expect(phone.database.read('users', uid)?.['linkedDevice']).toEqual(['this-phone']),
    );
    // Needs no wait of its own: the document is deleted in the same commit that changes the
    // record.
    expect(phone.database.list(`users/${uid}/devices`)).toEqual([]);
    expect(document.querySelectorAll('ion-item')).toHaveLength(1);
  });

  it('Delete Account asks first: Cancel keeps everything, Delete deletes and keeps the indicator', async () => {
    const user = userEvent.setup();
    const phone = await signedInPhone();
    renderScreen(phone, <Account />);
    await settled();
    const deleteButton = () => document.querySelector('ion-button.account-delete') as HTMLElement;
    // The deletion dialog is rendered after the unlink dialog, hence index 1. Both helpers look
    // the element up anew on each call, since the screen is redrawn between the clicks.
    const dialog = () => document.querySelectorAll('ion-alert')[1] as HTMLElement;

    await user.click(deleteButton());
    await settled();
    expect(dialog().textContent).toContain('Delete your account? This cannot be undone.');
    await user.click(within(dialog()).getByRole('button', { name: 'Cancel' }));
    await settled();
    expect(phone.database.list('users')).toHaveLength(1);
    expect(phone.messages).toEqual([]);

    await user.click(deleteButton());
    await settled();
    await user.click(within(dialog()).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(phone.messages).toEqual(['Account deleted successfully.']));
    // After a successful deletion the state stays busy until a new home screen takes over, so the
    // spinner is still there once the message has been shown.
    expect(document.querySelector('ion-spinner')).not.toBeNull();
    expect(phone.database.list('users')).toEqual([]);
  });
});
