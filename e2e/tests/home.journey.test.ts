/*
 * Drives the home screen in a browser page against the local stack: the disclosure dialog, the
 * device record, the offline banner, and connecting and disconnecting. The tests take their phones
 * from the shared `journeys` object, and all but the disclosure test pass through
 * `startAcknowledged` first, because the dialog stands in front of the home screen until it is
 * answered. What the screen shows is then compared with a second source: the Firestore record read
 * over REST, the request the page sent, or a log of button labels kept inside the page.
 */
import { describe, expect, it } from 'vitest';
import { framesLater, useJourneys, type Phone } from '../support';

const journeys = useJourneys();

const understand = (phone: Phone) => phone.page.getByRole('button', { name: 'I Understand' });
const disclosureTitle = (phone: Phone) => phone.page.getByText('VPN Usage Disclosure');
/**
 * Without `exact`, Playwright matches part of a name and ignores case, so "Start" could also find
 * a longer label that contains it.
 */
const connectButton = (phone: Phone, label: string) =>
  phone.page.getByRole('button', { name: label, exact: true });

/** Opens the app and acknowledges the disclosure, as a new user does first. */
async function startAcknowledged(phone: Phone): Promise<void> {
  await phone.open('/');
  await understand(phone).click();
  // The click resolves before the dialog has gone. Waiting for it to hide keeps the caller's next
  // tap from landing on the overlay.
  await disclosureTitle(phone).waitFor({ state: 'hidden' });
  await connectButton(phone, 'Start').waitFor();
}

/** The device record as the database holds it, read past the rules. */
async function deviceRecord(deviceId: string): Promise<Record<string, unknown> | null> {
  const { firestoreHost, projectId } = journeys.stack;
  const url = `http://${firestoreHost}/v1/projects/${projectId}/databases/(default)/documents/devices/${encodeURIComponent(deviceId)}`;
  // The Firestore emulator takes the bearer token `owner` as an administrator, and that is what
  // lifts the security rules for this read.
  const response = await fetch(url, { headers: { Authorization: 'Bearer owner' } });
  if (response.status === 404) return null;
  const document = (await response.json()) as { fields: Record<string, { stringValue?: string }> };
  // REST wraps a value in its type: `{ deviceID: { stringValue: 'abc' } }` becomes `{ deviceID:
  // 'abc' }`. A field of another type comes out as undefined.
  return Object.fromEntries(
    Object.entries(document.fields).map(([name, value]) => [name, value.stringValue]),
  );
}

describe('home screen on the local stack', () => {
  it('shows the disclosure on the first start only, until "I Understand" is tapped', async () => {
    const phone = await journeys.phone();
    await phone.open('/');
    await disclosureTitle(phone).waitFor();
    expect(await phone.page.getByText('we collect your device ID', { exact: false }).count()).toBe(
      1,
    );

    // A tap outside the dialog leaves it open; leaving the app without the button brings it back.
    // A dismissal would start on the tap itself, so two frames later it would have begun.
    await phone.page.evaluate(() => {
      // The counter lives on `window` so that a later `evaluate` can read it, and the listener has
      // to be in place before the tap. The reload further down wipes both.
      Reflect.set(window, 'dismissals', 0);
      document.addEventListener('ionAlertWillDismiss', () =>
        Reflect.set(window, 'dismissals', Number(Reflect.get(window, 'dismissals')) + 1),
      );
    });
    // The point is in viewport pixels and must fall beside the dialog, so it relies on a viewport
    // more than 880 px high.
    await phone.page.mouse.click(10, 880);
    await framesLater(phone.page);
    expect(await phone.page.evaluate(() => Reflect.get(window, 'dismissals'))).toBe(0);
    expect(await disclosureTitle(phone).isVisible()).toBe(true);
    await phone.page.reload();
    await disclosureTitle(phone).waitFor();

    await understand(phone).click();
    await disclosureTitle(phone).waitFor({ state: 'hidden' });
    await phone.page.reload();
    await connectButton(phone, 'Start').waitFor();
    // The page's frame gives way once the disclosure check has run; a dialog it decided on
    // goes up the frame after.
    await phone.page.locator('#start-frame').waitFor({ state: 'detached' });
    await framesLater(phone.page, 3);
    // `isVisible` answers at once without waiting. Polling for false would pass before a late
    // dialog had its chance, hence the single look after the waits.
    expect(await disclosureTitle(phone).isVisible()).toBe(false);
    expect(phone.consoleErrors).toEqual([]);
  });

  it('registers the device it shows in the menu', async () => {
    const phone = await journeys.phone();
    await startAcknowledged(phone);
    await expect
      .poll(() => phone.page.getByText('Current region: Hong Kong').isVisible())
      .toBe(true);

    await phone.page.locator('ion-menu-button').click();
    const idLine = phone.page.locator('ion-menu .home-menu-header-line');
    // The line can be drawn before the identifier is known. `\S+` needs at least one character
    // after the prefix, so an empty identifier keeps the poll going.
    await expect.poll(() => idLine.innerText()).toMatch(/^Device ID: \S+$/);
    const deviceId = (await idLine.innerText()).replace('Device ID: ', '');

    const record = await deviceRecord(deviceId);
    expect(record?.['deviceID']).toBe(deviceId);
    // Three or six fraction digits pass, as in `.123Z` or `.123456Z`; two digits, or an offset in
    // place of `Z`, fail.
    expect(record?.['deviceCreatedAt']).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/);
    expect(Object.keys(record ?? {}).sort()).toEqual(['deviceCreatedAt', 'deviceID']);

    // The same installation keeps its identifier and record after a restart.
    await phone.page.reload();
    await phone.page.locator('ion-menu-button').click();
    await expect.poll(() => idLine.innerText()).toBe(`Device ID: ${deviceId}`);
    // Comparing the whole record includes `deviceCreatedAt`, so a restart that registered the
    // device afresh would fail here.
    expect(await deviceRecord(deviceId)).toEqual(record);
  });

  it('shows the offline banner at once and removes it when back online', async () => {
    const phone = await journeys.phone();
    await startAcknowledged(phone);
    const banner = phone.page.getByText("You're offline, please reconnect to continue.");
    expect(await banner.isVisible()).toBe(false);

    await phone.context.setOffline(true);
    await banner.waitFor();
    await phone.context.setOffline(false);
    await banner.waitFor({ state: 'hidden' });
  });

  it('connects with a configuration from the backend and disconnects again', async () => {
    const phone = await journeys.phone();
    const lines: string[] = [];
    phone.page.on('console', (message) => lines.push(message.text()));
    await startAcknowledged(phone);
    await phone.page.getByText('Current region: Hong Kong').waitFor();

    // Every label the button shows, in order, however briefly.
    await phone.page.evaluate(() => {
      // The observer and `window.buttonLabels` share this one array, so labels pushed later are
      // there when `labels` reads it.
      const seen: string[] = [];
      Object.assign(window, { buttonLabels: seen });
      const note = () => {
        const label = document.querySelector('.connect-button-label')?.textContent ?? '';
        if (label !== seen.at(-1)) seen.push(label);
      };
      // The observer reports changes from now on, so the label already showing has to be noted by
      // hand.
      note();
      new MutationObserver(note).observe(document.body, {
        subtree: true,
        childList: true,
        characterData: true,
      });
    });
    const labels = () =>
      phone.page.evaluate(() => (window as unknown as { buttonLabels: string[] }).buttonLabels);

    // Twice: the first request also meets a cold function and a new installation identity.
    for (const round of ['first', 'second']) {
      // The wait is set up before the tap; a quick answer could otherwise arrive unseen.
      const configAnswer = phone.page.waitForResponse((r) => r.url().endsWith('/generateConfig'));
      const tappedAt = Date.now();
      await connectButton(phone, 'Start').click();
      const answer = await configAnswer;
      const answeredAt = Date.now();
      expect(answer.status()).toBe(200);
      await connectButton(phone, 'Stop').waitFor();
      const connectedAt = Date.now();
      // With the tap at 0 ms, the answer at 400 and "Stop" at 650, this prints 650 in all, 400 for
      // the request and 250 for the tunnel agent.
      console.log(
        `${round} tap to connected: ${connectedAt - tappedAt} ms (configuration request ${answeredAt - tappedAt} ms, tunnel agent ${connectedAt - answeredAt} ms)`,
      );

      // The request names this device and the region shown; the answer is a whole configuration.
      const sent = answer.request().postDataJSON() as Record<string, unknown>;
      // `toEqual` on the key list also fixes the order and rules out extra fields. `userID` is
      // empty because nobody signs in during this test.
      expect(Object.keys(sent)).toEqual(['deviceID', 'userID', 'location']);
      expect(sent).toMatchObject({ userID: '', location: 'hongkong' });
      const { config } = (await answer.json()) as { config: string };
      expect(config).toMatch(/\[Interface\][\s\S]*PrivateKey[\s\S]*\[Peer\][\s\S]*Endpoint/);

      await connectButton(phone, 'Stop').click();
      await connectButton(phone, 'Start').waitFor();
    }
    // One "Start" at the beginning, then three labels from each of the two rounds, make seven.
    expect(await labels()).toEqual([
      'Start',
      'Connecting',
      'Stop',
      'Start',
      'Connecting',
      'Stop',
      'Start',
    ]);
    expect(lines.filter((line) => line.startsWith('Failed to'))).toEqual([]);
  });
});
