/*
 * Drives the sign-up screen in a rendered DOM with a fake phone behind it, looking at what a user
 * sees and what assistive technology is told. The tests cover the texts and the way back, the
 * problems shown under the fields, the password's visibility, and the path from the Enter key
 * through the busy indicator to the new home screen.
 */
import { act, cleanup, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { settle } from '../testing/fakePhone';
import { password, registeredPhone, renderScreen } from '../testing/accountHarness';
import { Signup } from './Signup';

afterEach(cleanup);

const settled = () => act(settle);
/**
 * Looked up at each use, because the fields leave the DOM while a sign-up is running.
 */
const emailField = () => screen.getByLabelText('Email') as HTMLInputElement;
const passwordField = () =>
  screen.getByLabelText('Password', { selector: 'input' }) as HTMLInputElement;

describe('Signup screen', () => {
  it('shows picture, greeting, both fields and the way back to log-in', async () => {
    const user = userEvent.setup();
    const phone = registeredPhone();
    const { navigator } = renderScreen(phone, <Signup />);
    expect(document.querySelector('ion-title')?.textContent).toBe('Sign up');
    expect(screen.getByRole('heading', { name: 'Welcome!' })).toBeTruthy();
    expect(document.querySelector('img.account-picture')?.getAttribute('height')).toBe('180');
    expect(emailField().placeholder).toBe('Enter your email address');
    // A text field with the e-mail keyboard: an e-mail input would trim what was typed.
    expect(emailField().type).toBe('text');
    expect(emailField().inputMode).toBe('email');
    expect(passwordField().placeholder).toBe('Enter your password');
    // The button sits inside the prompt's element, so its textContent is the prompt and the label
    // together.
    expect(screen.getByText('Already have an account?', { exact: false }).textContent).toBe(
      'Already have an account? Log in here!',
    );

    await user.click(screen.getByRole('button', { name: 'Log in here!' }));
    // Going back pops this screen; pushing a log-in screen instead would make the stack grow with
    // every switch.
    expect(navigator.pop).toHaveBeenCalledTimes(1);
  });

  it('each field tells its problem once typed in; both after a press, with invalidInfo', async () => {
    const user = userEvent.setup();
    const phone = registeredPhone();
    renderScreen(phone, <Signup />);
    expect(screen.queryByText('Please input email address.')).toBeNull();

    // Checked exactly as typed: blanks around an address make it no address.
    await user.type(emailField(), ' ann@example.com ');
    expect(emailField().value).toBe(' ann@example.com ');
    expect(emailField().getAttribute('aria-invalid')).toBe('true');
    await user.clear(emailField());
    await user.type(emailField(), 'ann@example');
    expect(emailField().getAttribute('aria-invalid')).toBe('true');
    // Found through aria-describedby, so the text is proved to belong to the field for a screen
    // reader too. The same element is checked again at the end of the test.
    const problem = document.getElementById(emailField().getAttribute('aria-describedby') ?? '');
    expect(problem?.textContent).toBe('Please input a valid email address.');
    // The password field has not been touched yet, so its problem is not told until the button is
    // pressed.
    expect(screen.queryByText('Please input password.')).toBeNull();

    await user.click(screen.getByRole('button', { name: 'Sign up' }));
    expect(screen.getByText('Please input password.')).toBeTruthy();
    expect(phone.messages).toEqual(['Invalid info, please check your email / password.']);
    // A refused form starts no work, so there is no indicator.
    expect(document.querySelector('ion-spinner')).toBeNull();

    await user.type(emailField(), '.com');
    expect(emailField().getAttribute('aria-invalid')).toBe('false');
    expect(problem?.textContent).toBe('');
  });

  it('the eye shows and hides the password', async () => {
    const user = userEvent.setup();
    renderScreen(registeredPhone(), <Signup />);
    // Found once and kept: the later checks need this same button to stay in place and change only
    // its state.
    const eye = screen.getByRole('button', { name: 'Show password', pressed: false });
    expect(passwordField().type).toBe('password');
    await user.click(eye);
    expect(passwordField().type).toBe('text');
    expect(eye.getAttribute('aria-pressed')).toBe('true');
    await user.click(eye);
    expect(passwordField().type).toBe('password');
  });

  it('signs up from the keyboard, shows only the indicator meanwhile, then a new home screen', async () => {
    const user = userEvent.setup();
    const phone = registeredPhone();
    // Holds the account's creation, so the screen stays busy long enough to be looked at.
    const release = phone.auth.faults.holdNext('createAccount');
    const { navigator, replaced, home } = renderScreen(phone, <Signup />);
    await user.type(emailField(), 'ann@example.com');
    await user.type(passwordField(), `${password}{Enter}`);

    expect(document.querySelector('ion-spinner')).not.toBeNull();
    expect(document.querySelector('ion-content')?.getAttribute('aria-busy')).toBe('true');
    // The whole form is gone while busy, so it cannot be sent a second time; the title stays.
    expect(screen.queryByLabelText('Email')).toBeNull();
    expect(document.querySelector('ion-title')?.textContent).toBe('Sign up');

    release();
    await settled();
    expect(navigator.replaceTop).toHaveBeenCalledTimes(1);
    expect(replaced[0]).toBe(home);
  });
});
