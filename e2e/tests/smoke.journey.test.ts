/*
 * Opens the app's start page on a phone and checks that the app bar shows the expected title and
 * that the page logged no console errors.
 */
import { describe, expect, it } from 'vitest';
import { useJourneys } from '../support';

const journeys = useJourneys();

describe('the app on the local stack', () => {
  it('opens with its app bar, asking nothing of any host but 127.0.0.1', async () => {
    const phone = await journeys.phone();
    await phone.open('/');

    const title = phone.page.locator('ion-header ion-toolbar ion-title').first();
    await title.waitFor({ state: 'visible' });
    expect(await title.innerText()).toBe('Velora VPN');
    expect(phone.consoleErrors).toEqual([]);
  });
});
