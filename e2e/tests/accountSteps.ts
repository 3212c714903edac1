import type { Locator } from 'playwright-core';
import { expect } from 'vitest';
import type { Journeys, Phone } from '../support';

/** A password every form accepts. */
export const PASSWORD = 'Secret#123';

let accounts = 0;
/** An address no earlier test or run has used on this stack. */
export function freshEmail(name: string): string {
  accounts += 1;
  return `${name}.${Date.now().toString(36)}${accounts}@example.com`;
}

/** The one on screen, of what every screen in the stack may hold. */
const shown = (locator: Locator) => locator.filter({ visible: true }).first();

/** The screen on top of the stack; the ones below stay in the page, hidden. */
export const topScreen = (phone: Phone) =>
  phone.page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();

/** Waits until the screen titled `title` is on top and has slid in. */
export async function screenTitled(phone: Phone, title: string): Promise<Locator> {
  const screen = topScreen(phone);
  await screen.locator('ion-title', { hasText: title }).waitFor();
  await phone.page.waitForFunction(
    () =>
      !document.querySelector(
        'ion-nav > .ion-page.ion-page-invisible, ion-nav > .ion-page[style*="transform"]',
      ),
  );
  return screen;
}

export const button = (phone: Phone, name: string) =>
  shown(phone.page.getByRole('button', { name, exact: true }));

/** Opens the app and acknowledges the disclosure, as a new user does first. */
export async function startAcknowledged(phone: Phone): Promise<void> {
  await phone.open('/');
  await button(phone, 'I Understand').click();
  await phone.page.getByText('VPN Usage Disclosure').waitFor({ state: 'hidden' });
  await button(phone, 'Start').waitFor();
}

/** A value of the phone's local mirror, as the app keeps it in the browser's storage. */
export async function mirrored(phone: Phone, key: string): Promise<unknown> {
  const text = await phone.page.evaluate((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);
  return text === null ? undefined : (JSON.parse(text) as unknown);
}

export async function deviceIdOf(phone: Phone): Promise<string> {
  await phone.page.waitForFunction(() => localStorage.getItem('CapacitorStorage.deviceID'));
  return String(await mirrored(phone, 'deviceID'));
}

/** Opens the home screen's menu, unless it is open already (it reopens when its screen does). */
export async function openMenu(phone: Phone): Promise<void> {
  const header = topScreen(phone).locator('ion-menu .home-menu-header');
  await topScreen(phone).locator('ion-menu-button').waitFor();
  if (!(await header.isVisible())) await topScreen(phone).locator('ion-menu-button').click();
  await header.waitFor();
}

/**
 * Closes the home screen's menu. A menu still sliding open ignores a close (it answers false),
 * so it asks until one is taken.
 */
export async function closeMenu(phone: Phone): Promise<void> {
  const menu = topScreen(phone).locator('ion-menu');
  const header = topScreen(phone).locator('ion-menu .home-menu-header');
  await expect
    .poll(
      async () =>
        !(await header.isVisible()) ||
        (await menu.evaluate((element) =>
          (element as HTMLElement & { close(): Promise<boolean> }).close(),
        )),
    )
    .toBe(true);
  await header.waitFor({ state: 'hidden' });
}

/** The title line of the menu header: the user name, or the log-in entry when signed out. */
export const menuTitle = (phone: Phone) =>
  topScreen(phone).locator('ion-menu .home-menu-header-title');

async function fillCredentials(screen: Locator, email: string, password: string): Promise<void> {
  await screen.getByLabel('Email', { exact: true }).fill(email);
  await screen.locator('input[autocomplete$="password"]').fill(password);
}

/** From the home screen: menu → log-in → sign-up → a new home screen signed in. */
export async function signUp(phone: Phone, email: string): Promise<void> {
  await openMenu(phone);
  await button(phone, 'Login / Signup').click();
  await (
    await screenTitled(phone, 'Log in')
  )
    .getByRole('button', { name: 'Sign up here!' })
    .click();
  const screen = await screenTitled(phone, 'Sign up');
  await fillCredentials(screen, email, PASSWORD);
  await screen.getByRole('button', { name: 'Sign up', exact: true }).click();
  await button(phone, 'Start').or(button(phone, 'Stop')).waitFor();
}

/** A new phone, started, signed up with a fresh address: the phone and who it is. */
export async function newSignedUpPhone(journeys: Journeys, name: string) {
  const phone = await journeys.phone({ name });
  await startAcknowledged(phone);
  const deviceID = await deviceIdOf(phone);
  const email = freshEmail(name);
  await signUp(phone, email);
  const uid = String(await mirrored(phone, 'id'));
  return { phone, deviceID, email, uid };
}

/** From the home screen: menu → log-in → submitted; where it ends is for the caller to see. */
export async function submitLogIn(phone: Phone, email: string, password = PASSWORD) {
  await openMenu(phone);
  await button(phone, 'Login / Signup').click();
  const screen = await screenTitled(phone, 'Log in');
  await fillCredentials(screen, email, password);
  await screen.getByRole('button', { name: 'Log in', exact: true }).click();
}

/** The account screen, opened from the signed-in menu header. */
export async function openAccount(phone: Phone): Promise<void> {
  await openMenu(phone);
  await menuTitle(phone).click();
  await screenTitled(phone, 'User');
}

/** The transient message with this text, wherever it shows. */
export const message = (phone: Phone, text: string) =>
  phone.page.locator('ion-toast').filter({ hasText: text });
