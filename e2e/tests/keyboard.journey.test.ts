import { describe, expect, it } from 'vitest';
import { useJourneys, type Phone } from '../support';
import { freshEmail, PASSWORD, topScreen } from './accountSteps';

const journeys = useJourneys();

/**
 * What has the focus, as a screen reader would name it: the innermost focused element (through
 * shadow roots), by its label, else its text.
 */
const focused = (phone: Phone) =>
  phone.page.evaluate(() => {
    let element: Element | null = document.activeElement;
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    if (element === null || element === document.body) return '(the page)';
    const host = (element.getRootNode() as ShadowRoot).host as Element | undefined;
    const label =
      element.getAttribute('aria-label') ??
      host?.getAttribute('aria-label') ??
      ((element as HTMLElement).innerText || host?.textContent || '');
    return label.trim().replace(/\s+/g, ' ');
  });

/** Presses `key` until the focus is on what is named `name`, at most `limit` times. */
async function pressUntil(phone: Phone, key: string, name: string, limit = 12): Promise<void> {
  const passed = [await focused(phone)];
  for (let i = 0; i < limit && passed.at(-1) !== name; i++) {
    await phone.page.keyboard.press(key);
    passed.push(await focused(phone));
  }
  expect(passed.at(-1), `${key} went by ${passed.join(', ')}`).toBe(name);
}

/** Waits until the screen titled `title` is on top, still, and has the focus on its heading. */
async function screenFocused(phone: Phone, title: string): Promise<void> {
  await topScreen(phone).locator('ion-title', { hasText: title }).waitFor();
  await expect
    .poll(() =>
      phone.page.evaluate(() => document.activeElement?.closest('ion-title')?.textContent ?? ''),
    )
    .toBe(title);
}

describe('the app by keyboard alone', () => {
  it('starts, opens the menu, picks a region, signs up and answers a dialog, the focus where the user is', async () => {
    const phone = await journeys.phone({ languages: ['en'] });
    const { page } = phone;
    await phone.open('/');
    await expect.poll(() => focused(phone)).toBe('I Understand');
    await page.keyboard.press('Enter');
    // The dialog gives the focus to what the user came for.
    await expect.poll(() => focused(phone)).toBe('Start');

    await page.keyboard.press('Enter');
    await page.getByRole('button', { name: 'Stop', exact: true }).waitFor();
    expect(await focused(phone)).toBe('Stop');
    await page.keyboard.press('Space');
    await page.getByRole('button', { name: 'Start', exact: true }).waitFor();
    expect(await focused(phone)).toBe('Start');

    // The menu: opened from its button, closed by Escape, the focus back on the button.
    await pressUntil(phone, 'Shift+Tab', 'Open menu');
    await page.keyboard.press('Enter');
    const header = topScreen(phone).locator('ion-menu .home-menu-header');
    await header.waitFor();
    await expect
      .poll(() => page.locator('ion-menu').evaluate((m) => m.contains(document.activeElement)))
      .toBe(true);
    await page.keyboard.press('Escape');
    await header.waitFor({ state: 'hidden' });
    await expect.poll(() => focused(phone)).toBe('Open menu');

    // A region, chosen with the keyboard; the new screen takes the focus to its heading.
    await page.keyboard.press('Enter');
    await header.waitFor();
    await pressUntil(phone, 'Tab', 'Switch Region');
    await page.keyboard.press('Enter');
    await screenFocused(phone, 'Switch Region');
    const pages = () =>
      page.evaluate(() => document.querySelectorAll('ion-nav > .ion-page').length);
    expect(await pages()).toBe(2);
    const entries = topScreen(phone).locator('.server-entry');
    await entries.nth(1).waitFor();
    const second = (await entries.nth(1).innerText()).trim().replace(/\s+/g, ' ');
    await pressUntil(phone, 'Tab', second, 20);
    await page.keyboard.press('Enter');
    await expect.poll(() => entries.nth(1).getAttribute('aria-pressed')).toBe('true');
    // The list is drawn anew; the focus stays on the choice.
    await expect.poll(() => focused(phone)).toBe(second);
    expect(await pages()).toBe(2);
    await pressUntil(phone, 'Shift+Tab', 'Back', 20);
    await page.keyboard.press('Enter');
    await page.waitForFunction(() => document.querySelectorAll('ion-nav > .ion-page').length === 1);
    // Back home, the focus not left on the page: in the menu, or on Start.
    await expect.poll(() => focused(phone)).not.toBe('(the page)');
    if (!(await header.isVisible())) {
      await pressUntil(phone, 'Shift+Tab', 'Open menu');
      await page.keyboard.press('Enter');
      await header.waitFor();
    }

    // Log-in, then sign-up, by keyboard; the new home screen gives the focus to Start.
    await pressUntil(phone, 'Shift+Tab', 'Login / Signup');
    await page.keyboard.press('Enter');
    await screenFocused(phone, 'Log in');
    await pressUntil(phone, 'Tab', 'Sign up here!', 20);
    await page.keyboard.press('Enter');
    await screenFocused(phone, 'Sign up');
    await page.keyboard.press('Tab');
    await page.keyboard.type(freshEmail('keys'));
    await page.keyboard.press('Tab');
    await page.keyboard.type(PASSWORD);
    await page.keyboard.press('Enter');
    await page
      .getByRole('button', { name: 'Start', exact: true })
      .filter({ visible: true })
      .waitFor();
    await expect.poll(() => focused(phone)).toBe('Start');

    // The account screen's dialog: Escape closes it, the focus back on what opened it.
    await pressUntil(phone, 'Shift+Tab', 'Open menu');
    await page.keyboard.press('Enter');
    await topScreen(phone).locator('ion-menu .home-menu-header').waitFor();
    await pressUntil(
      phone,
      'Tab',
      (await topScreen(phone).locator('ion-menu .home-menu-header').innerText())
        .trim()
        .replace(/\s+/g, ' '),
    );
    await page.keyboard.press('Enter');
    await screenFocused(phone, 'User');
    await pressUntil(phone, 'Tab', 'Delete Account', 20);
    await page.keyboard.press('Enter');
    const question = page.getByText('Delete your account? This cannot be undone.');
    await question.waitFor();
    await expect
      .poll(() =>
        page.locator('ion-alert[is-open]').evaluate((a) => a.contains(document.activeElement)),
      )
      .toBe(true);
    await page.keyboard.press('Escape');
    await question.waitFor({ state: 'hidden' });
    await expect.poll(() => focused(phone)).toBe('Delete Account');
  });
});
