/*
 * Drives the log-in screen in a rendered DOM as a user would, through labels, roles and the
 * keyboard, with a fake phone standing behind it. A test sets up the phone and its account,
 * renders the screen, acts, waits for pending work to finish, then looks at what the navigator
 * pushed or replaced. The outcomes covered are the way to sign-up, a completed log-in, and an
 * account that is already at its device limit.
 */
import { act, cleanup, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settle } from '../testing/fakePhone';
import {
  existingAccount,
  password,
  registeredPhone,
  renderScreen,
} from '../testing/accountHarness';
import { Login } from './Login';
import { Signup } from './Signup';

afterEach(cleanup);

/**
 * Inside act, so the React updates that the settled work causes are in the DOM before the test
 * looks at it.
 */
const settled = () => act(settle);

describe('Login screen', () => {
  it('shows its form in the current language and opens the sign-up screen once', async () => {
    const user = userEvent.setup();
    const phone = registeredPhone({ language: 'ru' });
    const { navigator } = renderScreen(phone, <Login deviceID="this-phone" />);
    // The screen is still sliding in while the second tap comes.
    vi.mocked(navigator.push).mockReturnValue(new Promise(() => undefined));
    // Bound so that it can be called bare and still have its object as `this`.
    const text = phone.localization.lookup.bind(phone.localization);
    expect(document.querySelector('ion-title')?.textContent).toBe(text('login'));
    expect(screen.getByRole('heading', { name: text('hello') })).toBeTruthy();
    expect(document.querySelector('img.account-picture')?.getAttribute('height')).toBe('250');
    expect(screen.getByLabelText(text('email'))).toBeTruthy();

    await user.dblClick(screen.getByRole('button', { name: text('signupHere') }));
    await settled();
    expect(navigator.push).toHaveBeenCalledTimes(1);
    // What was pushed is a function that gives an element. Calling it here builds the element
    // without rendering it, so its type can be compared.
    expect(vi.mocked(navigator.push).mock.calls[0]?.[0]().type).toBe(Signup);
  });

  it('logs in and puts a new home screen in its place', async () => {
    const user = userEvent.setup();
    const { accounts, database, uid } = existingAccount('ann@example.com', { linkedDevice: [] });
    const phone = registeredPhone({ accounts, database });
    const { replaced, home } = renderScreen(phone, <Login deviceID="this-phone" />);
    await user.type(screen.getByLabelText('Email'), 'ann@example.com');
    await user.type(screen.getByLabelText('Password', { selector: 'input' }), password);
    await user.click(screen.getByRole('button', { name: 'Log in' }));
    await settled();

    expect(phone.auth.currentUser()?.uid).toBe(uid);
    expect(replaced).toEqual([home]);
  });

  it('at the device limit it opens the list of the devices and keeps the form as typed', async () => {
    const user = userEvent.setup();
    // This phone is not among the five, so linking it would make a sixth.
    const five = ['a', 'b', 'c', 'd', 'e'];
    const { accounts, database } = existingAccount('ann@example.com', { linkedDevice: five });
    const phone = registeredPhone({ accounts, database });
    const { replaced, pushed } = renderScreen(phone, <Login deviceID="this-phone" />);
    await user.type(screen.getByLabelText('Email'), 'ann@example.com');
    await user.type(screen.getByLabelText('Password', { selector: 'input' }), `${password}{Enter}`);
    // The list's screen is loaded on demand, which may take a while on a busy machine.
    await waitFor(() => expect(pushed).toHaveLength(1));
    // The device list opens in place of the maxDevice message, which is for a screen already left.
    expect(phone.messages).toEqual([]);
    expect(phone.auth.currentUser()).toBeNull();
    expect((screen.getByLabelText('Email') as HTMLInputElement).value).toBe('ann@example.com');
    expect(replaced).toEqual([]);
  });
});
