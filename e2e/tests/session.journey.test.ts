import { describe, expect, it } from 'vitest';
import { phoneIdKey } from '@velora/app/platform/tunnel/WebTunnelController';
import { tunnelOfPhone } from '../lab/labDevice';
import { useJourneys, type Phone } from '../support';
import {
  button as shownButton,
  closeMenu,
  freshEmail,
  message,
  mirrored,
  openMenu,
  signUp,
} from './accountSteps';
import { REGISTERED_AGAIN_MS, SCREEN_WAIT_MS } from '../../test/systemTiming';

const journeys = useJourneys();

const button = (phone: Phone, label: string) =>
  phone.page.getByRole('button', { name: label, exact: true });
// The app's own line: after a load the page's start frame shows a copy of it for a moment.
const regionLine = (phone: Phone) =>
  phone.page.locator('#root').getByText('Current region: Hong Kong');

async function acknowledgeDisclosure(phone: Phone): Promise<void> {
  await phone.page.getByRole('button', { name: 'I Understand' }).click();
  await phone.page.getByText('VPN Usage Disclosure').waitFor({ state: 'hidden' });
}

const accountGone = 'Your account is no longer available. You have been signed out.';

/** The operator's own call to the Auth emulator's admin API, as the console would make it. */
async function asOperator(action: 'delete' | 'update', body: Record<string, unknown>) {
  const { authHost, projectId } = journeys.stack;
  const answer = await fetch(
    `http://${authHost}/identitytoolkit.googleapis.com/v1/projects/${projectId}/accounts:${action}`,
    {
      method: 'POST',
      headers: { Authorization: 'Bearer owner', 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    },
  );
  expect(answer.status).toBe(200);
}

/** Told that the account is gone, and signed out: the menu offers the log-in again. */
async function toldSignedOut(phone: Phone) {
  await message(phone, accountGone).waitFor();
  await openMenu(phone);
  await shownButton(phone, 'Login / Signup').waitFor();
  await closeMenu(phone);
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
    // The store's client reconnects on the browser's online event; then the registration runs.
    await regionLine(phone).waitFor();

    const answer = phone.page.waitForResponse((r) => r.url().endsWith('/generateConfig'));
    await button(phone, 'Start').click();
    expect((await answer).status()).toBe(200);
    expect((await answer).request().postDataJSON()).toMatchObject({
      deviceID: expect.stringMatching(/\S/),
    });
    await button(phone, 'Stop').waitFor();
  });

  it('registers by itself while online once the database answers again, with no network change', async () => {
    const phone = await journeys.phone();
    // The first start cannot reach the database, while the phone stays online throughout.
    const firestore = `http://${journeys.stack.firestoreHost}/**`;
    await phone.page.route(firestore, (route) => route.abort('connectionrefused'));
    await phone.open('/');
    await acknowledgeDisclosure(phone);
    await phone.page.getByText('Network error, kindly exit the app and try again.').waitFor();
    await button(phone, 'Start').waitFor();
    expect(await regionLine(phone).isVisible()).toBe(false);

    await phone.page.unroute(firestore);
    // The registration's next try, after at most its longest pause, finds the database.
    await regionLine(phone).waitFor({ timeout: REGISTERED_AGAIN_MS });
    await phone.page.locator('.home-region-flag img').waitFor();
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
    // Told in the transient message and kept on the status line until the next tap.
    const cause = 'The connection settings could not be fetched. Please try again.';
    await phone.page.locator('ion-toast').filter({ hasText: cause }).waitFor();
    await phone.page.locator('.home-status-cause', { hasText: cause }).waitFor();
    await button(phone, 'Start').waitFor();
    expect(await button(phone, 'Stop').count()).toBe(0);
  });

  it('keeps a tunnel running across a reload while signed out', async () => {
    const phone = await journeys.phone();
    await phone.open('/');
    await acknowledgeDisclosure(phone);
    await regionLine(phone).waitFor();
    await button(phone, 'Start').click();
    await button(phone, 'Stop').waitFor();

    await phone.page.reload();
    // The body shows once the start-up has handled the signed-out report: nothing stopped.
    await regionLine(phone).waitFor();
    await button(phone, 'Stop').waitFor();
    const phoneId = await phone.page.evaluate((key) => localStorage.getItem(key), phoneIdKey);
    const agent = tunnelOfPhone(phoneId ?? '');
    try {
      expect(await agent.currentStage()).toBe('connected');
    } finally {
      agent.dispose();
    }
    await button(phone, 'Stop').click();
    await button(phone, 'Start').waitFor();
  });

  it('stays signed in when the auth service cannot be reached at a reload, and reloads once online', async () => {
    const phone = await journeys.phone();
    await phone.open('/');
    await acknowledgeDisclosure(phone);
    await signUp(phone, freshEmail('nora'));

    const auth = `http://${journeys.stack.authHost}/**`;
    await phone.page.route(auth, (route) => route.abort('internetdisconnected'));
    let failedLookups = 0;
    phone.page.on('requestfailed', (r) => {
      if (r.url().includes('accounts:lookup')) failedLookups += 1;
    });
    await phone.page.reload();
    // The service's own check at start-up and the app's reload both fail to reach it.
    await expect.poll(() => failedLookups, { timeout: SCREEN_WAIT_MS }).toBeGreaterThanOrEqual(2);
    await regionLine(phone).waitFor();
    await openMenu(phone);
    await shownButton(phone, 'Sign Out').waitFor();
    expect(await phone.page.getByText('Error reloading user', { exact: false }).count()).toBe(0);

    await phone.page.unroute(auth);
    const lookup = phone.page.waitForResponse((r) => r.url().includes('accounts:lookup'));
    await phone.context.setOffline(true);
    await phone.context.setOffline(false);
    expect((await lookup).status()).toBe(200);
    await shownButton(phone, 'Sign Out').waitFor();
  });

  it('tells accountGone once at the next start after the account was deleted while the app was closed', async () => {
    const phone = await journeys.phone();
    await phone.open('/');
    await acknowledgeDisclosure(phone);
    await signUp(phone, freshEmail('pia'));
    const uid = String(await mirrored(phone, 'id'));

    // The app is closed; meanwhile the account is deleted on another phone.
    await phone.page.goto('about:blank');
    await asOperator('delete', { localId: uid });

    await phone.open('/');
    await toldSignedOut(phone);
    // Told once: the start after that says nothing.
    await message(phone, accountGone).waitFor({
      state: 'hidden',
    });
    await phone.page.reload();
    await regionLine(phone).waitFor();
    expect(await mirrored(phone, 'signedInAccount')).toBe('');
    expect(await phone.page.locator('ion-toast').count()).toBe(0);
  });

  it('signs out with accountGone at the next Start after the account was disabled elsewhere, then connects', async () => {
    const phone = await journeys.phone();
    await phone.open('/');
    await acknowledgeDisclosure(phone);
    await signUp(phone, freshEmail('olga'));
    const uid = String(await mirrored(phone, 'id'));

    // Disabled by the operator: this phone still holds its sign-in, and the record is there. (A
    // deleted account's record goes with it at once, which the phone notices on its snapshot.)
    await asOperator('update', { localId: uid, disableUser: true });

    const refused = phone.page.waitForResponse((r) => r.url().endsWith('/generateConfig'));
    await shownButton(phone, 'Start').click();
    expect(await (await refused).json()).toEqual({ error: 'account-revoked' });
    await toldSignedOut(phone);

    const answer = phone.page.waitForResponse((r) => r.url().endsWith('/generateConfig'));
    await shownButton(phone, 'Start').click();
    expect((await answer).status()).toBe(200);
    expect((await answer).request().postDataJSON()).toMatchObject({ userID: '' });
    await shownButton(phone, 'Stop').waitFor();
    await shownButton(phone, 'Stop').click();
    await shownButton(phone, 'Start').waitFor();
  });
});
