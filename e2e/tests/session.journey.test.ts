import { describe, expect, it } from 'vitest';
import { useJourneys, type Phone } from '../support';

const journeys = useJourneys();

const button = (phone: Phone, label: string) =>
  phone.page.getByRole('button', { name: label, exact: true });
const regionLine = (phone: Phone) => phone.page.getByText('Current region: Hong Kong');

async function acknowledgeDisclosure(phone: Phone): Promise<void> {
  await phone.page.getByRole('button', { name: 'I Understand' }).click();
  await phone.page.getByText('VPN Usage Disclosure').waitFor({ state: 'hidden' });
}

describe('the app-wide session on the local stack', () => {
  it('registers after an offline first start once the network is back, and then connects', async () => {
    const phone = await journeys.phone();
    // The first start cannot reach the database, and the phone then reports no network.
    const firestore = `http://${journeys.stack.firestoreHost}/**`;
    await phone.page.route(firestore, (route) => route.abort('internetdisconnected'));
    await phone.open('/');
    await acknowledgeDisclosure(phone);
    await phone.page.getByText('Network error, kindly exit the app and try again.').waitFor();
    await button(phone, 'Start').waitFor();
    await phone.context.setOffline(true);
    await phone.page.getByText("You're offline, please reconnect to continue.").waitFor();
    expect(await regionLine(phone).isVisible()).toBe(false);

    await phone.page.unroute(firestore);
    await phone.context.setOffline(false);
    // Registered without a restart: the body follows the device record it could not name.
    await regionLine(phone).waitFor({ timeout: 30_000 });

    const answer = phone.page.waitForResponse((r) => r.url().endsWith('/generateConfig'));
    await button(phone, 'Start').click();
    expect((await answer).status()).toBe(200);
    expect((await answer).request().postDataJSON()).toMatchObject({
      deviceID: expect.stringMatching(/\S/),
    });
    await button(phone, 'Stop').waitFor();
  });

  it('says so when the backend refuses the connection, and offers Start again', async () => {
    const phone = await journeys.phone();
    // A region the operator does not have: the real backend refuses it.
    await phone.page.route('**/generateConfig', async (route) => {
      const body = route.request().postDataJSON() as Record<string, unknown>;
      await route.continue({ postData: JSON.stringify({ ...body, location: 'atlantis' }) });
    });
    await phone.open('/');
    await acknowledgeDisclosure(phone);
    await regionLine(phone).waitFor();

    const answer = phone.page.waitForResponse((r) => r.url().endsWith('/generateConfig'));
    await button(phone, 'Start').click();
    expect((await answer).status()).toBe(400);
    await phone.page.getByText('Could not connect. Please try again.').waitFor();
    await button(phone, 'Start').waitFor();
    expect(await button(phone, 'Stop').count()).toBe(0);
  });
});
