/*
 * Checks which language the app starts in, that a choice on the Language screen takes hold and is
 * kept, and that the reading direction follows the language. The tests set the browser's languages
 * when they take a phone, and texts are mostly compared with the app's own catalog tables, so that
 * a reworded entry needs no change here. The disclosure has to be cleared before the menu can be
 * used, and the Language screen is reached through that menu.
 */
import type { Page } from 'playwright-core';
import type { LanguageTable } from '@velora/app/app/catalog/languages';
import { describe, expect, it } from 'vitest';
import { en } from '@velora/app/app/catalog/tables/en';
import { ru } from '@velora/app/app/catalog/tables/ru';
import { zh } from '@velora/app/app/catalog/tables/zh';
import { useJourneys } from '../support';

const journeys = useJourneys();

/**
 * Screens are stacked inside `ion-nav`, with the covered ones still in the document. Taking the
 * last one keeps the home screen underneath from matching too.
 */
const topScreen = (page: Page) => page.locator('ion-nav > .ion-page').last();
/**
 * `allTextContents` reads hidden elements as well, so the tests can check these entries while the
 * menu is closed.
 */
const menuEntries = (page: Page) => page.locator('ion-menu ion-item ion-label');

/** The first start shows the disclosure, in the start language; acknowledging it clears the way. */
async function acknowledgeDisclosure(page: Page, texts: LanguageTable): Promise<void> {
  const dialog = page.locator('ion-alert');
  await dialog.getByText(texts.texts['disclosureTitle'] ?? '').waitFor();
  await dialog.getByRole('button', { name: texts.texts['understand'] }).click();
  await dialog.waitFor({ state: 'hidden' });
}

/**
 * The keys stand in the order of the menu's entries, because the lists are compared position by
 * position.
 */
const menuTexts = (texts: LanguageTable) =>
  ['switchRegion', 'switchLanguage', 'contactSupport'].map((key) => texts.texts[key]);

describe('the start language', () => {
  // French and Hebrew fall back to the English table, while `zh-TW` starts in the `zh` table.
  it.each([
    ['French', ['fr-FR', 'fr'], en],
    ['Hebrew under its old code', ['iw'], en],
    ['Chinese (Taiwan)', ['zh-TW'], zh],
  ])('a browser set to %s starts in that table', async (_name, languages, table) => {
    const phone = await journeys.phone({ languages });
    await phone.open('/');
    // This is already a check of the language: it waits for the title from the expected table and
    // times out if the dialog speaks another.
    await acknowledgeDisclosure(phone.page, table);
    await expect.poll(() => menuEntries(phone.page).allTextContents()).toEqual(menuTexts(table));
  });
});

describe('the Language screen', () => {
  it('switches the app to Russian, and the choice survives a reload', async () => {
    const phone = await journeys.phone({ languages: ['en-US'] });
    const { page } = phone;
    await phone.open('/');
    await acknowledgeDisclosure(page, en);

    await page.locator('ion-menu-button').first().click();
    await page
      .locator('ion-menu')
      .getByText(en.texts['switchLanguage'] ?? '')
      .click();
    await expect
      .poll(() => topScreen(page).locator('ion-title').innerText())
      .toBe('Switch Language');
    // Nothing chosen yet: English is marked.
    await expect
      .poll(() =>
        topScreen(page).getByRole('button', { name: 'English' }).getAttribute('aria-pressed'),
      )
      .toBe('true');

    await topScreen(page).getByRole('button', { name: 'Русский' }).click();
    await expect
      .poll(() => topScreen(page).locator('ion-title').innerText())
      .toBe(ru.texts['switchLanguage']);
    // The home screen below, with its menu, reads in Russian too.
    await expect.poll(() => menuEntries(page).allTextContents()).toEqual(menuTexts(ru));

    // The browser is still set to `en-US`, so Russian after the reload can come only from the
    // stored choice.
    await page.reload();
    await expect.poll(() => menuEntries(page).allTextContents()).toEqual(menuTexts(ru));
    await page.locator('ion-menu-button').first().click();
    await page
      .locator('ion-menu')
      .getByText(ru.texts['switchLanguage'] ?? '')
      .click();
    await expect
      .poll(() =>
        topScreen(page).getByRole('button', { name: 'Русский' }).getAttribute('aria-pressed'),
      )
      .toBe('true');
    // A single read is enough here, since the poll above has already waited for the marks to be
    // drawn.
    expect(
      await topScreen(page).getByRole('button', { name: 'English' }).getAttribute('aria-pressed'),
    ).toBe('false');
  });
});

describe('the reading direction', () => {
  // Entry n of the choices leads to entry n of the directions. The first choice in each row turns
  // the start direction round and the second turns it back, so both changes are seen from either
  // side.
  it.each([
    [
      'an English phone choosing Arabic, then English',
      ['en-US'],
      ['العربية', 'English'],
      ['rtl', 'ltr'],
    ],
    [
      'an Arabic phone choosing English, then Arabic',
      ['ar-EG'],
      ['English', 'العربية'],
      ['ltr', 'rtl'],
    ],
  ])('follows the language shown: %s', async (_case, languages, choices, directions) => {
    const phone = await journeys.phone({ languages });
    const { page } = phone;
    await phone.open('/');
    // Found by class, as the button's text is Arabic in one of the rows.
    await page.locator('ion-alert.home-disclosure button').click();
    await page.locator('ion-alert.home-disclosure').waitFor({ state: 'hidden' });
    const dir = () => page.evaluate(() => document.documentElement.dir);
    expect(await dir()).toBe(languages[0] === 'ar-EG' ? 'rtl' : 'ltr');
    await page.locator('ion-menu-button').first().click();
    // The second entry is the Language screen, as in `menuTexts`; going by position works in
    // either language.
    await page.locator('ion-menu ion-item').nth(1).click();
    for (const [at, name] of choices.entries()) {
      await topScreen(page).getByRole('button', { name }).click();
      await expect.poll(dir).toBe(directions[at]);
    }
    // A restart keeps the language chosen and its direction.
    await page.reload();
    // The app's home draws under the page's frame until it takes over.
    await page.locator('#start-frame').waitFor({ state: 'detached' });
    // The app's own region line, with the flag it shows once the device record is there.
    await page.locator('#root .home-region-flag img').waitFor();
    expect(await dir()).toBe(directions.at(-1));
  });
});
