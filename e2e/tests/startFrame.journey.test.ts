import { describe, expect, it } from 'vitest';
import { screenshotDifference, useJourneys, type Phone } from '../support';

const journeys = useJourneys();

/** The app's script, as the page asks for it. */
const APP_SCRIPT = '**/src/root/main.tsx';

const connectButton = (phone: Phone, label: string) =>
  phone.page.getByRole('button', { name: label, exact: true });

/** A phone whose user acknowledged the disclosure on an earlier start. */
async function acknowledgedPhone(languages?: readonly string[]): Promise<Phone> {
  const phone = await journeys.phone(languages ? { languages } : {});
  await phone.context.addInitScript(() =>
    localStorage.setItem('CapacitorStorage.disclosureShowed', 'true'),
  );
  return phone;
}

/** Keeps the app's script back until the returned function is called. */
async function holdAppScript(phone: Phone): Promise<() => void> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  await phone.context.route(APP_SCRIPT, async (route) => {
    await released;
    await route.continue();
  });
  return release;
}

describe('the home frame drawn by the page before the app runs', () => {
  it('offers Start at once; a tap on it shows the connect under way and connects once the app can', async () => {
    const phone = await acknowledgedPhone();
    const release = await holdAppScript(phone);
    await phone.page.goto(journeys.stack.appUrl, { waitUntil: 'commit' });
    // The app's script has not run: this Start is the page's own, a real button.
    await connectButton(phone, 'Start').click();
    expect(await phone.page.getByText('Current region: Hong Kong').isVisible()).toBe(true);
    // The tap is seen at once: the frame's Start shows the connect under way.
    expect(await connectButton(phone, 'Connecting').getAttribute('data-look')).toBe('progress');
    expect(await phone.page.getByText('Connecting to Hong Kong…').isVisible()).toBe(true);
    release();
    await connectButton(phone, 'Stop').waitFor();
    expect(await phone.page.locator('#start-frame').count()).toBe(0);
    expect(phone.consoleErrors).toEqual([]);
  });

  it('on a first start, the disclosure comes once the frame is down, and takes the focus', async () => {
    const phone = await journeys.phone();
    await phone.open('/');
    await phone.page.getByText('VPN Usage Disclosure').waitFor();
    expect(await phone.page.locator('#start-frame').count()).toBe(0);
    await expect
      .poll(() => phone.page.evaluate(() => document.activeElement?.closest('ion-alert') != null))
      .toBe(true);
    await phone.page.keyboard.press('Enter');
    await phone.page.getByText('VPN Usage Disclosure').waitFor({ state: 'hidden' });
    expect(
      await phone.page.evaluate(() => localStorage.getItem('CapacitorStorage.disclosureShowed')),
    ).toBe('true');
  });

  it.each([[['en-US']], [['ar-EG']]])(
    'in %j looks as the app first draws it, to the pixel but for anti-aliasing',
    async (languages) => {
      const early = await acknowledgedPhone(languages);
      await early.context.route(APP_SCRIPT, (route) => route.abort());
      await early.page.goto(journeys.stack.appUrl, { waitUntil: 'commit' });
      await connectButton(early, languages[0] === 'ar-EG' ? 'ابدأ' : 'Start').waitFor();
      const drawn = await early.page.screenshot();

      const app = await acknowledgedPhone(languages);
      await app.open('/');
      await app.page.locator('#start-frame').waitFor({ state: 'detached' });
      await app.page.locator('.home-region').waitFor();
      // The button's animation and the region's flag arrive after the first frame, over the
      // disc and the flag's placeholder tile both frames show.
      await app.page.addStyleTag({
        content: '.button-animation, .home-region-flag img { visibility: hidden; }',
      });
      await app.page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      );
      const own = await app.page.screenshot();

      const { share, largest } = await screenshotDifference(app.page, drawn, own);
      // Only the menu icon's edges are rasterised a shade apart.
      expect(share).toBeLessThan(0.001);
      expect(largest).toBeLessThan(16);
    },
  );
});
