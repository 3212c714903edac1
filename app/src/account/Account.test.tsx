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

const settled = () => act(settle);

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
    expect(document.querySelector('ion-spinner')).not.toBeNull();
    await settled();
    expect(document.querySelector('ion-title')?.textContent).toBe('User');
    expect(screen.getByText('Device')).toBeTruthy();
    expect(screen.queryByText('ann')).toBeNull();
    expect(screen.queryByText('Linked Device')).toBeNull();
    expect(screen.queryByText('Delete Account')).toBeNull();
  });

  it('signed in: name, e-mail line and one row with a delete control per linked device', async () => {
    renderScreen(await signedInPhone(), <Account />);
    await settled();
    expect(screen.getByText('ann')).toBeTruthy();
    expect(document.querySelector('.account-email')?.textContent).toBe('Email: ann@example.com');
    expect(screen.getByRole('heading', { name: 'Linked Device' })).toBeTruthy();
    const rows = [...document.querySelectorAll('ion-item')];
    expect(rows.map((row) => row.querySelector('ion-label')?.textContent)).toEqual([
      'this-phone',
      'phone-b',
    ]);
    expect(
      rows.map((row) =>
        within(row as HTMLElement)
          .getByRole('button')
          .getAttribute('aria-label'),
      ),
    ).toEqual(['Unlink Device: this-phone', 'Unlink Device: phone-b']);
    expect(screen.getByText('Delete Account')).toBeTruthy();
  });

  it("this device's own row says it cannot be unlinked", async () => {
    const user = userEvent.setup();
    const phone = await signedInPhone();
    renderScreen(phone, <Account />);
    await settled();
    await user.click(screen.getByRole('button', { name: 'Unlink Device: this-phone' }));
    expect(phone.messages).toEqual(['You cannot unlink the current device.']);
    expect(document.querySelector('ion-alert')?.hasAttribute('is-open')).toBeFalsy();
  });

  it('Delete Account deletes at once and keeps the indicator', async () => {
    const user = userEvent.setup();
    const phone = await signedInPhone();
    renderScreen(phone, <Account />);
    await settled();
    await user.click(screen.getByText('Delete Account'));
    await settled();
    expect(phone.messages).toEqual(['Account deleted successfully.']);
    expect(document.querySelector('ion-spinner')).not.toBeNull();
    expect(phone.database.list('users')).toEqual([]);
  });
});
