/*
 * Takes one phone through the app's screens in each language of the tables and runs the
 * accessibility check in every state it reaches, from the disclosure to the support form. It is a
 * single long test because each step starts from the screen, menu and account that the step before
 * left, so the steps can't be reordered freely. The helpers find elements by the table's own texts
 * and wait until a screen is still before the check runs. A second phone joins midway to put
 * another device on the account.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { InterfaceTextKey } from '@velora/app/app/catalog/tables/en';
import { languageTables } from '@velora/app/app/catalog/tables/index';
import { expectAccessible } from '../support/accessibility';
import { useJourneys, type Phone } from '../support';
import { freshEmail, PASSWORD, topScreen } from './accountSteps';

const journeys = useJourneys();

/**
 * Resolved from this file's directory, so the working directory of the test run doesn't matter.
 * The same bytes are uploaded twice under two names.
 */
const png = fs.readFileSync(path.resolve(import.meta.dirname, '../../app/assets/support.png'));

/** Every screen and state of the app, in one language, each checked by axe-core. */
describe.each(languageTables.map((table) => [table.languageCode, table] as const))(
  'accessibility in %s',
  (code, table) => {
    // A key the table lacks falls back to the key itself, so a locator built from it then searches
    // for the key as text.
    const t = (key: InterfaceTextKey) => table.texts[key] ?? key;
    // Screens lower in the stack stay in the page, so one text can match several elements. Taking
    // the first visible one avoids Playwright's error for an action on more than one match.
    const shown = (locator: Locator) => locator.filter({ visible: true }).first();
    const button = (phone: Phone, key: InterfaceTextKey) =>
      shown(phone.page.getByRole('button', { name: t(key), exact: true }));

    /** Waits for the screen titled by `key` to be on top and still. */
    const screen = async (phone: Phone, key: InterfaceTextKey) => {
      // The locator is evaluated anew while waiting, so it moves on to the new screen as soon as
      // that becomes the last one not hidden.
      await topScreen(phone)
        .locator('ion-title', { hasText: t(key) })
        .waitFor();
      // The title can be there while the screen still slides in. Waiting until no page is
      // invisible or carries an inline transform keeps the check from judging a frame of the
      // transition.
      await phone.page.waitForFunction(
        () =>
          !document.querySelector(
            'ion-nav > .ion-page.ion-page-invisible, ion-nav > .ion-page[style*="transform"]',
          ),
      );
      // This is a lazy locator for whatever screen is on top when it is used. Once sign-up has
      // opened above log-in, `login` would resolve to the sign-up screen too.
      return topScreen(phone);
    };
    const back = async (phone: Phone) => {
      await topScreen(phone)
        .getByRole('button', { name: t('back'), exact: true })
        .click();
      // Both screens are unhidden during the transition, so a count of one means it has ended.
      // This suits returns to the bottom screen; with two pages left unhidden it would time out.
      await phone.page.waitForFunction(
        () => document.querySelectorAll('ion-nav > .ion-page:not(.ion-page-hidden)').length === 1,
      );
    };
    const menuButton = (phone: Phone) =>
      topScreen(phone).getByRole('button', { name: t('openMenu'), exact: true });
    const openMenu = async (phone: Phone) => {
      // Clicks without looking whether the menu is open already, so call it with the menu closed.
      await menuButton(phone).click();
      await topScreen(phone).locator('ion-menu .home-menu-header').waitFor();
    };
    const menuEntry = (phone: Phone, key: InterfaceTextKey) =>
      shown(phone.page.locator('ion-menu').getByText(t(key), { exact: true }));
    const toast = (phone: Phone, text: string) =>
      phone.page.locator('ion-toast').filter({ hasText: text });
    const check = (phone: Phone, state: string) =>
      expectAccessible(phone.page, `${code}, ${state}`);

    it('holds on every screen and in every state', async () => {
      // With a single language the phone sets just the context's locale, and the app has to choose
      // its table from that.
      const a = await journeys.phone({ name: `${code}-a`, languages: [code] });
      await a.open('/');
      await a.page.locator('ion-alert.home-disclosure').getByText(t('disclosureTitle')).waitFor();
      await check(a, 'disclosure');
      // The whole text shows: no part of it hidden in an inner scroll area.
      const hidden = await a.page
        .locator('ion-alert.home-disclosure .alert-message')
        .evaluate((message) => message.scrollHeight - message.clientHeight);
      // The difference is the height cut off: 300 px of text in a 280 px box gives 20 and fails,
      // while a text that fits gives 0.
      expect(hidden).toBeLessThanOrEqual(0);
      await button(a, 'understand').click();
      await a.page.locator('ion-alert.home-disclosure').waitFor({ state: 'hidden' });
      await a.page.locator('.home-region').waitFor();
      await check(a, 'home, idle');

      // Connecting: the configuration is held until the check has run.
      let release: () => void = () => undefined;
      // A promise's executor runs at once, so `release` is already the real resolver when the
      // route below is registered.
      const held = new Promise<void>((resolve) => (release = resolve));
      await a.page.route('**/generateConfig', async (route) => {
        await held;
        await route.continue();
      });
      await button(a, 'start').click();
      await a.page.locator('.connect-button[data-look="progress"]').waitFor();
      await check(a, 'home, connecting');
      // Released after the check has finished; sooner, the button could leave its progress look
      // while it is being examined.
      release();
      await button(a, 'stop').waitFor();
      await a.page.locator('.home-counters[data-shown="true"]').waitFor();
      await check(a, 'home, connected');
      await button(a, 'stop').click();
      await button(a, 'start').waitFor();

      // Failed: a region the backend does not have.
      await a.page.unroute('**/generateConfig');
      await a.page.route('**/generateConfig', async (route) => {
        const body = route.request().postDataJSON() as Record<string, unknown>;
        // `location` comes after the spread and so replaces the region the app sent, while the
        // other fields go through unchanged.
        await route.continue({ postData: JSON.stringify({ ...body, location: 'atlantis' }) });
      });
      await button(a, 'start').click();
      // No configuration came: its cause is told, and kept on the status line.
      await toast(a, t('failureConfigUnavailable')).waitFor();
      await check(a, 'home, failed');
      await a.page.unroute('**/generateConfig');

      await openMenu(a);
      await check(a, 'menu');
      await menuEntry(a, 'switchRegion').click();
      await (await screen(a, 'switchRegion')).locator('.server-entry').first().waitFor();
      await check(a, 'regions');
      await back(a);

      // The menu is not opened again here: it shows once more when its screen returns, and another
      // click on its button is not wanted.
      await menuEntry(a, 'switchLanguage').click();
      await screen(a, 'switchLanguage');
      await check(a, 'language');
      await back(a);

      // Log-in and sign-up, each with its fields' problems showing.
      await shown(a.page.locator('ion-menu .home-menu-header-title')).click();
      const login = await screen(a, 'login');
      await login.getByRole('button', { name: t('login'), exact: true }).click();
      await login.getByText(t('emptyEmail')).waitFor();
      await check(a, 'log-in');
      await login.getByRole('button', { name: t('signupHere') }).click();
      const signup = await screen(a, 'signup');
      await signup.getByRole('button', { name: t('signup'), exact: true }).click();
      await signup.getByText(t('emptyEmail')).waitFor();
      await check(a, 'sign-up');
      // The language code in the name tells the accounts of the different runs apart.
      const email = freshEmail(`a11y-${code}`);
      await signup.getByLabel(t('email'), { exact: true }).fill(email);
      await signup.locator('input[autocomplete="new-password"]').fill(PASSWORD);
      await signup.getByRole('button', { name: t('showPassword'), exact: true }).click();
      await check(a, 'sign-up, password shown');
      await signup.getByRole('button', { name: t('signup'), exact: true }).click();
      await button(a, 'start').waitFor();

      // A second phone of the account, so that the account screen lists two devices.
      const b = await journeys.phone({ name: `${code}-b`, languages: [code] });
      await b.open('/');
      await button(b, 'understand').click();
      await b.page.locator('.home-region').waitFor();
      await openMenu(b);
      await shown(b.page.locator('ion-menu .home-menu-header-title')).click();
      const bLogin = await screen(b, 'login');
      await bLogin.getByLabel(t('email'), { exact: true }).fill(email);
      await bLogin.locator('input[autocomplete="current-password"]').fill(PASSWORD);
      await bLogin.getByRole('button', { name: t('login'), exact: true }).click();
      await button(b, 'start').waitFor();

      await openMenu(a);
      await check(a, 'menu, signed in');
      await shown(a.page.locator('ion-menu .home-menu-header')).click();
      const account = await screen(a, 'user');
      // A phone's own row offers no unlink, so this button shows that the second phone's row has
      // arrived.
      await account.locator('.account-unlink').waitFor();
      await check(a, 'account, two devices');
      await account.locator('.account-unlink').click();
      // The question names the device to sign out.
      const unlinkQuestion = a.page.getByRole('alertdialog');
      await unlinkQuestion.waitFor();
      await check(a, 'unlink dialog');
      // Cancelling keeps both devices linked, and the wait below ensures that one dialog is gone
      // before the next is opened.
      await button(a, 'cancel').click();
      await unlinkQuestion.waitFor({ state: 'hidden' });
      await button(a, 'deleteAcc').click();
      await a.page.getByText(t('checkDeleteAcc')).waitFor();
      await check(a, 'delete dialog');
      // The connection is cut with the question already open, so the refusal comes from the
      // confirmation itself and the account remains.
      await a.context.setOffline(true);
      await button(a, 'delete').click();
      await toast(a, t('deleteOffline')).waitFor();
      await account.getByText(t('offline')).waitFor();
      await check(a, 'account, offline delete');
      await a.context.setOffline(false);
      await back(a);

      await menuEntry(a, 'contactSupport').click();
      const support = await screen(a, 'contactSupport');
      // The wait is started before the click and awaited after it; started later, it could miss
      // the event.
      const chooser = a.page.waitForEvent('filechooser');
      await support.getByRole('button', { name: t('uploadImage') }).click();
      await (
        await chooser
      ).setFiles([
        { name: 'one.png', mimeType: 'image/png', buffer: png },
        { name: 'two.png', mimeType: 'image/png', buffer: png },
      ]);
      // Indexes start at 0, so this waits for the second thumbnail, and thus for both pictures.
      await support.locator('.support-thumb').nth(1).waitFor();
      await support.getByLabel(t('message')).fill('x'.repeat(20_001));
      await support.getByText(t('messageTooLong')).waitFor();
      await check(a, 'support, pictures and too long a message');
      await support.locator('.support-thumb-view').first().click();
      const viewer = a.page.locator('ion-modal.support-viewer');
      await viewer.locator('img').waitFor();
      await check(a, 'support, picture viewer');
      await viewer.getByRole('button', { name: t('closePicture'), exact: true }).click();
      await viewer.waitFor({ state: 'hidden' });
      // The label ends in the file name, which tells the two remove buttons apart. Afterwards
      // index 1 must be gone from the page, leaving one thumbnail.
      await support.getByRole('button', { name: `${t('removePicture')}: two.png` }).click();
      await support.locator('.support-thumb').nth(1).waitFor({ state: 'detached' });
    });
  },
);
