/*
 * Measures in a real browser what a person sees at a glance: the connect button's changing look,
 * the connection counters, the contrast of texts, and whether long texts fit. Colours and boxes
 * are read by functions that run inside the page, so each carries its own helpers and receives
 * outside values as arguments. For contrast, one function yields pairs of text and ratio and
 * another keeps those under the limit, so an empty list means success and a failure names the
 * texts at fault.
 */
import { describe, expect, it } from 'vitest';
import { ar } from '@velora/app/app/catalog/tables/ar';
import { settled, useJourneys, type Phone } from '../support';
import { freshEmail, openAccount, signUp } from './accountSteps';

const journeys = useJourneys();

const connectButton = (phone: Phone, label: string) =>
  phone.page.getByRole('button', { name: label, exact: true });

/** Opens the app and acknowledges the disclosure in whatever language it shows. */
async function startAcknowledged(phone: Phone): Promise<void> {
  await phone.open('/');
  // Found by class, since the button's label changes with the phone's language.
  await phone.page.locator('ion-alert.home-disclosure button').click();
  await phone.page.locator('ion-alert.home-disclosure').waitFor({ state: 'hidden' });
  await phone.page.locator('.home-region').waitFor();
}

/** The contrast of each element's text with the first opaque background behind it. */
function contrasts(phone: Phone, selector: string): Promise<[string, number][]> {
  return phone.page.locator(selector).evaluateAll((elements) => {
    // Reads computed colours, which come as "rgb(r, g, b)" or "rgba(r, g, b, a)". For example
    // "rgba(0, 0, 0, 0)" gives an alpha of 0 and is passed over as a background, while the form
    // without alpha counts as 1.
    const rgb = (text: string): [number, number, number, number] => {
      const [r = 0, g = 0, b = 0, a = 1] = (text.match(/[\d.]+/g) ?? []).map(Number);
      return [r, g, b, text.startsWith('rgba') ? a : 1];
    };
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white. Each channel is made
    // linear before weighting: 128 becomes about 0.502 and then about 0.216. A fourth value, the
    // alpha, is ignored.
    const luminance = ([r, g, b]: number[]) => {
      const [R, G, B] = [r, g, b].map((c) => {
        const s = (c ?? 0) / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * (R ?? 0) + 0.7152 * (G ?? 0) + 0.0722 * (B ?? 0);
    };
    const backgroundOf = (element: Element): number[] => {
      // Climbs from the element until a background is fully opaque; a half-transparent one is
      // skipped, not blended.
      for (let at: Element | null = element; at;) {
        const style = getComputedStyle(at);
        const colour = rgb(style.backgroundColor);
        if (colour[3] === 1) return colour;
        // Ionic draws a page's background from its `--background` inside the shadow root.
        const custom = style.getPropertyValue('--background').trim();
        // Only six-digit hex is understood: "#336699" gives 51, 102 and 153. Any other form is
        // passed over and the climb goes on.
        if (/^#[0-9a-f]{6}$/i.test(custom)) {
          return [1, 3, 5].map((i) => parseInt(custom.slice(i, i + 2), 16));
        }
        // At the top of a shadow tree there is no parent element, so the climb continues from the
        // host. At the document's root there is no host either, and the null ends the loop.
        at = at.parentElement ?? (at.getRootNode() as ShadowRoot).host ?? null;
      }
      // With no opaque background found, the page is taken to be white, the usual browser canvas.
      return [255, 255, 255];
    };
    return elements.map((element) => {
      const a = luminance(rgb(getComputedStyle(element).color));
      const b = luminance(backgroundOf(element));
      // Putting the lighter one on top makes the order of text and background irrelevant. Black on
      // white gives 1.05 / 0.05 = 21, equal colours give 1.
      const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
      return [element.textContent?.trim() ?? '', Math.round(ratio * 100) / 100];
    });
  });
}

/**
 * Exactly 4.5 passes. A selector that matches nothing also yields an empty list, so the tests wait
 * for the texts to be there before measuring them.
 */
const below = (pairs: [string, number][]) => pairs.filter(([, ratio]) => ratio < 4.5);

describe('protection at a glance on the local stack', () => {
  it('shows the flag, progress from the tap, the connected look and its counting time', async () => {
    const phone = await journeys.phone();
    await startAcknowledged(phone);
    // After the disclosure the keyboard and the screen reader are on the button.
    await expect
      .poll(() => phone.page.evaluate(() => document.activeElement?.textContent))
      .toBe('Start');
    const flag = phone.page.locator('.home-region-flag img');
    await expect.poll(() => flag.getAttribute('src')).toMatch(/\/flags\/hk\.svg$/);
    await expect
      .poll(() => flag.evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);

    // Every look the button takes, in order, however briefly.
    await phone.page.evaluate(() => {
      const seen: string[] = [];
      // Kept on window so that a later evaluate call can read what the observer has gathered.
      Reflect.set(window, 'looks', seen);
      const note = () => {
        const look = document.querySelector('.connect-button')?.getAttribute('data-look') ?? '';
        // Attribute changes anywhere in the page call this, so a look is added only when it
        // differs from the last one.
        if (look !== seen.at(-1)) seen.push(look);
      };
      // Records the look before the tap; the observer reports only changes that come after it.
      note();
      new MutationObserver(note).observe(document.body, { subtree: true, attributes: true });
    });
    const button = phone.page.locator('.connect-button');
    // The look once its transitions have run (the disc takes 400 ms to change colour).
    const look = async () => {
      await settled(button);
      return button.evaluate((element) => ({
        disc: getComputedStyle(element, '::before').backgroundColor,
        rings: getComputedStyle(element.querySelector('.button-animation') as Element).visibility,
        glow: getComputedStyle(element.querySelector('.connect-glow') as Element).animationName,
      }));
    };
    // Taken before the tap, as the connected look is judged against it: the disc only has to
    // differ, no particular colour is required.
    const resting = await look();

    await connectButton(phone, 'Start').click();
    await connectButton(phone, 'Stop').waitFor();
    const connected = await look();
    expect(connected.disc).not.toBe(resting.disc);
    expect([resting.rings, resting.glow]).toEqual(['visible', 'none']);
    expect([connected.rings, connected.glow]).toEqual(['hidden', 'connect-breathe']);
    // The exact list also rules out a flicker, such as falling back to 'progress' after
    // 'connected'.
    expect(await phone.page.evaluate(() => Reflect.get(window, 'looks'))).toEqual([
      'idle',
      'progress',
      'connected',
    ]);

    // The time since connected counts on by itself; the counters stand beside it.
    const time = phone.page
      .locator('.home-counters div', { hasText: 'Connected for' })
      .locator('dd');
    // Accepts 0:00:00 to 0:00:09, so it must be reached within ten seconds of connecting.
    await expect.poll(() => time.innerText()).toMatch(/^0:00:0\d$/);
    const first = await time.innerText();
    // Counting: a refresh after the next second shows a later time.
    await expect.poll(() => time.innerText()).not.toBe(first);
    for (const name of ['Received', 'Sent']) {
      const value = phone.page.locator('.home-counters div', { hasText: name }).locator('dd');
      // Matches forms such as "0 B", "1.5 kB" or "12MB".
      expect(await value.innerText()).toMatch(/^\d+(\.\d)?\s?[kMG]?B$/);
    }
    // Measured while connected, because the counters are hidden again after Stop.
    expect(
      below(await contrasts(phone, '.home-region, .home-counters dt, .home-counters dd')),
    ).toEqual([]);

    await connectButton(phone, 'Stop').click();
    await connectButton(phone, 'Start').waitFor();
    expect(await phone.page.locator('.home-counters').isVisible()).toBe(false);
  });

  it('keeps the texts of the region and language cards at 4.5:1 or more', async () => {
    const phone = await journeys.phone();
    await startAcknowledged(phone);
    const menu = phone.page.locator('ion-menu');
    await phone.page.locator('ion-menu-button').click();
    await menu.getByText('Switch Region').click();
    await phone.page.locator('.server-subtitle').first().waitFor();
    expect(below(await contrasts(phone, '.server-title, .server-subtitle'))).toEqual([]);
    await phone.page.locator('ion-back-button').last().click();
    await menu.getByText('Switch Language').click();
    await phone.page.getByRole('button', { name: 'English' }).waitFor();
    expect(below(await contrasts(phone, 'ion-card button span'))).toEqual([]);
  });

  it('fits the Arabic "Connecting" inside the button, and isolates the device identifier', async () => {
    const phone = await journeys.phone({ languages: ['ar'] });
    await startAcknowledged(phone);
    // The button as it looks while connecting, measured where it stands.
    const fits = await phone.page.locator('.connect-button').evaluate((button, text) => {
      const label = button.querySelector('.connect-button-label') as HTMLElement;
      const before = label.textContent;
      label.textContent = text;
      const box = button.getBoundingClientRect();
      const words = label.getBoundingClientRect();
      label.textContent = before;
      // The disc is the button less 57 on every side.
      const radius = box.width / 2 - 57;
      const [cx, cy] = [box.x + box.width / 2, box.y + box.height / 2];
      // A circle holds a rectangle exactly when it holds its four corners, so each corner's
      // distance from the centre is compared with the radius.
      return [
        [words.left, words.top],
        [words.right, words.top],
        [words.left, words.bottom],
        [words.right, words.bottom],
      ].every(([x = 0, y = 0]) => Math.hypot(x - cx, y - cy) <= radius);
    }, ar.texts.connecting);
    expect(fits).toBe(true);

    await phone.page.locator('ion-menu-button').click();
    const line = phone.page.locator('ion-menu .home-menu-header-line');
    // Waits until the identifier is filled in, as one run without spaces. The bdi element keeps
    // its left-to-right characters from being reordered within the right-to-left line.
    await expect.poll(() => line.locator('bdi').innerText()).toMatch(/^\S+$/);
    expect(await line.innerText()).toBe(
      `${ar.texts.deviceID}: ${await line.locator('bdi').innerText()}`,
    );
  });

  it("shows the account's whole e-mail address, however long, at 4.5:1 or more", async () => {
    const phone = await journeys.phone();
    await startAcknowledged(phone);
    const email = freshEmail('someone.with.a.rather.long.name.for.a.phone.screen');
    await signUp(phone, email);
    await openAccount(phone);
    const line = phone.page.locator('.account-email').filter({ visible: true });
    await expect.poll(() => line.innerText()).toBe(`Email: ${email}`);
    // A text can be cut in two ways: by running wider than its box, or by a mask that fades its
    // end. Either one counts as clipped.
    const clipped = await line.evaluate((element) => {
      const style = getComputedStyle(element);
      return element.scrollWidth > element.clientWidth || style.maskImage !== 'none';
    });
    expect(clipped).toBe(false);
    expect(below(await contrasts(phone, '.account-email'))).toEqual([]);
  });
});
