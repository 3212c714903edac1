/*
 * Drives phones through sign-up, log-in, unlinking, deletion and reload, and compares what the
 * screens show with the phone's stored mirror and the backend's record. The shared steps tap
 * through the app, while the small readers below go straight to the record store of this journey's
 * stack. Values that reach a screen or the mirror with a delay are polled. Tests that need an
 * account sign up a fresh one, so none builds on another's data.
 */
import { describe, expect, it } from 'vitest';
import { deviceName } from '@velora/app/account/devices/deviceName';
import { useJourneys, type Phone } from '../support';
import {
  button,
  closeMenu,
  deviceIdOf,
  menuTitle,
  message,
  mirrored,
  openAccount,
  openMenu,
  PASSWORD,
  newSignedUpPhone,
  startAcknowledged,
  submitLogIn,
  topScreen,
} from './accountSteps';
import { documentUrl as storeUrl, userRecord as readUser } from './recordSteps';

const journeys = useJourneys();

/**
 * `journeys.stack` is read at each call, not when the module loads, so a test gets the stack as it
 * is while it runs.
 */
const userRecord = (uid: string) => readUser(journeys.stack, uid);
const documentUrl = (path: string) => storeUrl(journeys.stack, path);

const signedUpPhone = (name: string) => newSignedUpPhone(journeys, name);

/**
 * Compared in full in the list of messages at the end of the deletion test, so it has to be the
 * whole text, not a part of it.
 */
const offlineDeletion = "You're offline. Please try again once you're connected.";

/** Every transient message the phone shows from now on, in order. */
async function toastsOf(phone: Phone): Promise<() => Promise<string[]>> {
  // The list and its observer live in the page's window, so a reload drops both.
  await phone.page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { toldMessages: string[] }).toldMessages = seen;
    // Looks at the added nodes themselves, at any depth under the body; a toast arriving inside an
    // added wrapper would not be seen. The text is taken from the element's property at that
    // moment.
    new MutationObserver((changes) => {
      for (const change of changes) {
        for (const node of Array.from(change.addedNodes)) {
          if (node instanceof HTMLElement && node.tagName === 'ION-TOAST') {
            seen.push(String((node as HTMLElement & { message?: unknown }).message ?? ''));
          }
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  // Each call fetches the list as it stands then, so one reader can be used at any later point.
  return () =>
    phone.page.evaluate(() => (window as unknown as { toldMessages: string[] }).toldMessages);
}

/**
 * Counts hidden screens as well, because it is about what the stack holds, not what is visible. A
 * home screen is recognised by its connect button or a spinner.
 */
const homeCount = (phone: Phone) =>
  phone.page.evaluate(
    () => document.querySelectorAll('ion-nav > .ion-page:has(.connect-button, ion-spinner)').length,
  );

describe('accounts across phones', () => {
  it('A signs up; B logs in, its tunnel kept; A unlinks B, which signs out, says why and can log in again', async () => {
    const a = await signedUpPhone('alice');
    await openMenu(a.phone);
    await expect.poll(() => menuTitle(a.phone).innerText()).toBe(a.email.split('@')[0]);

    // B's tunnel, up before the log-in, keeps running; its next Start names the account.
    const b = await journeys.phone({ name: 'bob' });
    await startAcknowledged(b);
    // Read before the log-in, so the later comparisons show that the phone keeps its id through
    // it.
    const bDevice = await deviceIdOf(b);
    await button(b, 'Start').click();
    await button(b, 'Stop').waitFor();
    await submitLogIn(b, a.email);
    // Searched in the top screen, so that the Stop of the home screen below can't satisfy the
    // wait.
    await topScreen(b).locator('.connect-button', { hasText: 'Stop' }).waitFor();
    await openMenu(b);
    await expect.poll(() => menuTitle(b).innerText()).toBe(a.email.split('@')[0]);
    // The order counts: the phone that signed up comes first, the one that logged in after it.
    expect((await userRecord(a.uid))?.['linkedDevice']).toEqual([a.deviceID, bDevice]);
    await closeMenu(b);
    await button(b, 'Stop').click();
    // Listening starts before the click, or the request could be gone already. The tunnel was
    // stopped first because it takes a new Start to ask for a configuration.
    const configRequest = b.page.waitForRequest((r) => r.url().endsWith('/generateConfig'));
    await button(b, 'Start').click();
    const request = await configRequest;
    expect(request.postDataJSON()).toMatchObject({ deviceID: bDevice, userID: a.uid });
    expect(await request.headerValue('authorization')).toMatch(/^Bearer \S+$/);
    await button(b, 'Stop').waitFor();

    // A's home mirrors its record's lists; its account screen shows what the mirror holds.
    await expect.poll(() => mirrored(a.phone, 'linkedDevice')).toEqual([a.deviceID, bDevice]);
    await closeMenu(a.phone);
    await openAccount(a.phone);
    // A lazy locator, so the same `rows` gives two ids before the unlink and one after it.
    const rows = a.phone.page.locator('ion-item .device-row-id').filter({ visible: true });
    await expect.poll(() => rows.allInnerTexts()).toEqual([a.deviceID, bDevice]);

    // Uses the app's own naming function, so the button and the question are matched by the name
    // the app derives from the id.
    const bName = deviceName(bDevice, 'en');
    await button(a.phone, `Unlink Device: ${bName}`).click();
    await a.phone.page.getByText(`Sign out ${bName}?`).waitFor();
    await button(a.phone, 'Unlink').click();
    await expect.poll(() => rows.allInnerTexts()).toEqual([a.deviceID]);

    await message(b, 'This device has been unlinked on another device.').waitFor();
    // Signed out: the tunnel stops.
    await button(b, 'Start').waitFor();
    await openMenu(b);
    await expect.poll(() => menuTitle(b).innerText()).toBe('Login / Signup');
    // The signed-out body follows the device record: region line and button.
    await b.page.getByText('Current region: Hong Kong').filter({ visible: true }).waitFor();
    // Other fields of the record are ignored, but the arrays must match in full: a leftover device
    // in either would fail.
    expect(await userRecord(a.uid)).toMatchObject({
      linkedDevice: [a.deviceID],
      lastRemovedDevice: [],
    });
    await closeMenu(b);

    await submitLogIn(b, a.email);
    await button(b, 'Start').waitFor();
    await openMenu(b);
    await expect.poll(() => menuTitle(b).innerText()).toBe(a.email.split('@')[0]);
    await expect
      .poll(async () => (await userRecord(a.uid))?.['linkedDevice'])
      .toEqual([a.deviceID, bDevice]);
  });

  it('deletes the account after asking: deleteSuccess only, a new home screen after 2 s, back to the first one', async () => {
    const a = await signedUpPhone('dave');
    // A restart: the kept sign-in, and the first home screen alone on the stack.
    await a.phone.page.reload();
    await button(a.phone, 'Start').waitFor();
    // Installed after the reload, which would have wiped it, and before the first message this
    // test expects.
    const told = await toastsOf(a.phone);
    await openAccount(a.phone);
    // This phone's row says so and offers no unlink.
    const row = topScreen(a.phone).locator('ion-item', { hasText: a.deviceID });
    await row.getByText('This device', { exact: true }).waitFor();
    // `count()` doesn't wait, so the row's text is awaited first; on a row not yet drawn, 0 would
    // prove nothing.
    expect(await row.getByRole('button').count()).toBe(0);

    // It asks first; Cancel keeps everything.
    await button(a.phone, 'Delete Account').click();
    const question = a.phone.page.getByText('Delete your account? This cannot be undone.');
    await question.waitFor();
    await button(a.phone, 'Cancel').click();
    // The same locator serves each later question, so this one has to be gone before the next wait
    // means anything.
    await question.waitFor({ state: 'hidden' });
    expect(await userRecord(a.uid)).not.toBeNull();
    await topScreen(a.phone).locator('ion-title', { hasText: 'User' }).waitFor();

    // Offline it says so, as home does, refuses at once, and nothing changes.
    const offline = topScreen(a.phone).getByText("You're offline, please reconnect to continue.");
    await a.phone.context.setOffline(true);
    // Waits until the app itself shows that it is offline, so the deletion is refused from a known
    // state.
    await offline.waitFor();
    await button(a.phone, 'Delete Account').click();
    await question.waitFor();
    await button(a.phone, 'Delete').click();
    await message(a.phone, offlineDeletion).waitFor();
    await question.waitFor({ state: 'hidden' });
    expect(await userRecord(a.uid)).not.toBeNull();
    await a.phone.context.setOffline(false);
    await offline.waitFor({ state: 'hidden' });
    // Read, as a user would, before trying again.
    await message(a.phone, offlineDeletion).waitFor({ state: 'hidden' });

    await button(a.phone, 'Delete Account').click();
    await question.waitFor();
    await button(a.phone, 'Delete').click();
    await message(a.phone, 'Account deleted successfully.').waitFor();
    // The clock starts when the test notices the message, slightly after it appeared, so the
    // measured time falls short of the real delay. With 2000 ms and a message noticed 100 ms late
    // it reads about 1900, which still passes 1500.
    const toldAt = Date.now();
    await a.phone.page
      .locator('ion-title', { hasText: 'User' })
      .filter({ visible: true })
      .waitFor({ state: 'hidden' });
    expect(Date.now() - toldAt).toBeGreaterThan(1500);
    await button(a.phone, 'Start').waitFor();
    // The first home screen, left alone by the reload, and the new one the deletion opened above
    // it.
    expect(await homeCount(a.phone)).toBe(2);
    expect(await userRecord(a.uid)).toBeNull();

    // The back gesture: the screen stack closes its top screen.
    await a.phone.page
      .locator('ion-nav')
      .evaluate((nav) => (nav as HTMLElement & { pop(): Promise<boolean> }).pop());
    // Polled, since the popped screen may leave the page a little later.
    await expect.poll(() => homeCount(a.phone)).toBe(1);
    await openMenu(a.phone);
    await expect.poll(() => menuTitle(a.phone).innerText()).toBe('Login / Signup');
    await closeMenu(a.phone);

    await submitLogIn(a.phone, a.email, PASSWORD);
    await message(a.phone, 'Invalid credential, please check your email / password.').waitFor();
    // Messages go up one after another, so everything raised before this one has been shown:
    // the deletion was told once, and never as an account gone elsewhere.
    expect(await told()).toEqual([
      offlineDeletion,
      'Account deleted successfully.',
      'Invalid credential, please check your email / password.',
    ]);
  });

  it('a log-in to an account whose record is missing writes the record again and logs in', async () => {
    const a = await signedUpPhone('fay');
    // Deletes the record in the store directly, past the app: the sign-in itself remains, which is
    // why the log-in below can succeed.
    const removed = await fetch(documentUrl(`users/${a.uid}`), {
      method: 'DELETE',
      headers: { Authorization: 'Bearer owner' },
    });
    // Without this, a failed delete would leave the old record in place and the test would not
    // exercise its case.
    expect(removed.status).toBe(200);

    const b = await journeys.phone({ name: 'fay-b' });
    await startAcknowledged(b);
    const bDevice = await deviceIdOf(b);
    await submitLogIn(b, a.email);
    await topScreen(b).locator('.connect-button', { hasText: 'Start' }).waitFor();
    await openMenu(b);
    await expect.poll(() => menuTitle(b).innerText()).toBe(a.email.split('@')[0]);
    // The first phone's id is absent: the record is built anew from this log-in, not restored.
    expect(await userRecord(a.uid)).toMatchObject({
      id: a.uid,
      email: a.email,
      username: a.email.split('@')[0],
      linkedDevice: [bDevice],
      lastRemovedDevice: [],
    });
  });

  // The tunnel outlives the page, as a phone's outlives its app; a signed-out start would stop it.
  it('checks the e-mail exactly as typed: blanks around an address are no address', async () => {
    const phone = await journeys.phone();
    await startAcknowledged(phone);
    await submitLogIn(phone, ' someone@example.com ', PASSWORD);
    const screen = topScreen(phone);
    await screen.getByText('Please input a valid email address.').waitFor();
    // The field must still hold both blanks, so the address was refused as typed and not trimmed
    // on the way.
    expect(await screen.getByLabel('Email', { exact: true }).inputValue()).toBe(
      ' someone@example.com ',
    );
    await message(phone, 'Invalid info, please check your email / password.').waitFor();
  });

  it('a reload while connected shows Stop again', async () => {
    const a = await signedUpPhone('erin');
    await button(a.phone, 'Start').click();
    await button(a.phone, 'Stop').waitFor();
    // A reload discards the page's memory, so the Stop awaited next has to come from state kept
    // outside it.
    await a.phone.page.reload();
    await button(a.phone, 'Stop').waitFor();
  });
});
