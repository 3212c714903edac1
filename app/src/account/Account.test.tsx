/*
 * Renders the account screen over a fake phone and checks what a user would see and press. Each
 * test prepares the phone, renders, and waits with settled before it looks at the loaded content.
 * The deletion test also reads the fake database and the phone's messages, to tell a cancelled
 * dialog from a confirmed one.
 */
import { act, cleanup, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { settle } from '../testing/fakePhone';
import { Account } from './Account';
import {
  existingAccount,
  password,
  registeredPhone,
  renderScreen,
} from '../testing/accountHarness';

afterEach(cleanup);

/**
 * Runs the wait inside act, so that React has applied the resulting state updates before the next
 * assertion.
 */
const settled = () => act(settle);

/**
 * Gives the account's record and the local preferences the same device list, then signs in, since
 * preferences alone do not make a session: the first test below has a stored username and still
 * shows the signed-out card.
 */
async function signedInPhone() {
  const linked = ['this-phone', 'phone-b'];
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
    renderScreen(registeredPhone({ prefs: { username: 'ann' } }), <Account />);
    // Must come before settled, while the screen is still reading.
    expect(document.querySelector('ion-spinner')).not.toBeNull();
    await settled();
    expect(document.querySelector('ion-title')?.textContent).toBe('User');
    expect(screen.getByText('Device')).toBeTruthy();
    expect(screen.queryByText('ann')).toBeNull();
    expect(screen.queryByText('Linked Device')).toBeNull();
    expect(screen.queryByText('Delete Account')).toBeNull();
  });

  it('signed in: name, e-mail line, the rows with this device marked and unlinkable others', async () => {
    renderScreen(await signedInPhone(), <Account />);
    await settled();
    expect(screen.getByText('ann')).toBeTruthy();
    expect(document.querySelector('.account-email')?.textContent).toBe('Email: ann@example.com');
    expect(screen.getByRole('heading', { name: 'Linked Device' })).toBeTruthy();
    // Reduces each row to plain values, so that one comparison covers order, mark and buttons. An
    // absent mark becomes undefined through the optional chaining.
    const rows = [...document.querySelectorAll('ion-item')].map((row) => ({
      id: row.querySelector('.account-device-id')?.textContent,
      mark: row.querySelector('.account-this-device')?.textContent,
      controls: within(row as HTMLElement)
        .queryAllByRole('button')
        .map((button) => button.getAttribute('aria-label')),
    }));
    expect(rows).toEqual([
      { id: 'this-phone', mark: 'This device', controls: [] },
      { id: 'phone-b', mark: undefined, controls: ['Unlink Device: phone-b'] },
    ]);
    expect(document.querySelector('ion-button.account-delete')?.textContent).toBe('Delete Account');
  });

  it('Delete Account asks first: Cancel keeps everything, Delete deletes and keeps the indicator', async () => {
    const user = userEvent.setup();
    const phone = await signedInPhone();
    renderScreen(phone, <Account />);
    await settled();
    const deleteButton = () => document.querySelector('ion-button.account-delete') as HTMLElement;
    // Picks the alert by position: the unlink alert is rendered first, the deletion alert second.
    // Another alert placed before them would shift the index.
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
    await settled();
    expect(phone.messages).toEqual(['Account deleted successfully.']);
    // The spinner stays after success, so the deleted account's details do not come back into
    // view.
    expect(document.querySelector('ion-spinner')).not.toBeNull();
    expect(phone.database.list('users')).toEqual([]);
  });
});
