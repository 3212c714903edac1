/*
 * Browser journeys for the devices linked to an account: logging in once five are linked, the rows
 * of the account screen, and whether every generated name fits its row. Each journey signs up one
 * phone through the app, then writes further devices straight into the account's records. A
 * device's document and the user's linkedDevice list are separate records, so a detailed row needs
 * both; where a journey writes both, the list goes last. Expected names come from the app's own
 * deviceName, so the checks compare the screen with the same function that names the devices.
 */
import { deviceName } from '@velora/app/account/devices/deviceName';
import { nameWords } from '@velora/app/account/devices/deviceNameWords';
import { describe, expect, it } from 'vitest';
import { useJourneys, type Phone } from '../support';
import {
  button,
  deviceIdOf,
  menuTitle,
  message,
  mirrored,
  openAccount,
  openMenu,
  newSignedUpPhone,
  startAcknowledged,
  submitLogIn,
  topScreen,
} from './accountSteps';
import { readDocument, setLinkedDevices, userRecord, writeFields } from './recordSteps';

const journeys = useJourneys();
/**
 * The phones here show English, so expected names are built in that language too.
 */
const name = (deviceID: string) => deviceName(deviceID, 'en');

/** The UTC day `daysAgo` days before now, as the backend keeps last-seen days. */
const day = (daysAgo: number) =>
  new Date(Date.now() - daysAgo * 86_400_000).toISOString().slice(0, 10);

/**
 * Only the "Linked " label is matched on screen, so the exact date may change without touching an
 * assertion.
 */
const linkedAt = '2026-12-01T09:00:00.000Z';

/**
 * Returning only after the naming message proves that the screen and deviceName agree on the name
 * for this identifier, which the later checks rely on.
 */
async function signedUpPhone(label: string) {
  const signedUp = await newSignedUpPhone(journeys, label);
  // Told its name once the account is made.
  await message(signedUp.phone, `This phone is now called ${name(signedUp.deviceID)}.`).waitFor();
  return signedUp;
}

/** Devices that logged in elsewhere: in the record, each with the document its link wrote. */
async function linkElsewhere(
  uid: string,
  devices: Record<string, { model: string; lastSeen?: string }>,
) {
  // Leaves the user's linkedDevice list alone, so callers follow up with setLinkedDevices. Without
  // a lastSeen the field is left out of the document altogether, which is how 'tablet-old' becomes
  // a device never seen.
  for (const [id, { model, lastSeen }] of Object.entries(devices)) {
    await writeFields(journeys.stack, `users/${uid}/devices/${id}`, {
      model,
      platform: 'Android 14',
      linkedAt,
      ...(lastSeen === undefined ? {} : { lastSeen }),
    });
  }
}

/**
 * Names come back in page order, so comparing the array checks the sorting as well. The read does
 * not wait for rows to appear, which is why callers poll it.
 */
const shownNames = (phone: Phone) => topScreen(phone).locator('.device-row-name').allInnerTexts();

describe('devices people recognise', () => {
  it('a sixth phone lists the five by name, signs one out, continues without retyping; the other is told', async () => {
    const a = await signedUpPhone('gina');
    // The days are out of order on purpose: 1, 12, none, 3. A list shown in stored order would put
    // 'phone-4' before 'phone-5' and fail the check below.
    const elsewhere = {
      'phone-3': { model: 'Google Pixel 8', lastSeen: day(1) },
      'phone-4': { model: 'Samsung SM-S911B', lastSeen: day(12) },
      'tablet-old': { model: 'Lenovo Tab M10' },
      'phone-5': { model: 'Xiaomi 14', lastSeen: day(3) },
    };
    await linkElsewhere(a.uid, elsewhere);
    // Seen today, so the signed-up phone heads the list at 0 days.
    await writeFields(journeys.stack, `users/${a.uid}/devices/${a.deviceID}`, { lastSeen: day(0) });
    const five = [a.deviceID, ...Object.keys(elsewhere)];
    // Five linked devices fill the account, so the next log-in lands on the device list instead of
    // finishing.
    await setLinkedDevices(journeys.stack, a.uid, five);

    const sixth = await journeys.phone({ name: 'sixth' });
    await startAcknowledged(sixth);
    const sixthID = await deviceIdOf(sixth);
    await submitLogIn(sixth, a.email);
    await topScreen(sixth).locator('ion-title', { hasText: 'Your devices' }).waitFor();
    await topScreen(sixth)
      .getByText('This account has reached the maximum device connection limit.')
      .waitFor();
    // Newest seen first; one never seen last.
    await expect
      .poll(() => shownNames(sixth))
      .toEqual([a.deviceID, 'phone-3', 'phone-5', 'phone-4', 'tablet-old'].map(name));
    const row = topScreen(sixth).locator('ion-item', { hasText: name('phone-4') });
    await row.getByText('Samsung SM-S911B · Android 14').waitFor();
    await row.getByText(/^Last seen 12 days ago · Linked /).waitFor();
    // Nothing has been signed out yet, so there is no room for this phone and it cannot go on.
    expect(await button(sixth, 'Continue').isDisabled()).toBe(true);

    await button(sixth, `Sign out: ${name(a.deviceID)}`).click();
    await sixth.page.getByText(`Sign out ${name(a.deviceID)}?`).waitFor();
    // The search stays inside the alert and matches exactly, because the row buttons behind it
    // also begin with "Sign out".
    await sixth.page
      .locator('ion-alert')
      .getByRole('button', { name: 'Sign out', exact: true })
      .click();
    // Four rows mean a place is free. Continue then finishes the log-in with the credentials
    // already entered; the test never fills the form again.
    await expect.poll(() => shownNames(sixth)).toHaveLength(4);
    await button(sixth, 'Continue').click();

    await message(sixth, `This phone is now called ${name(sixthID)}.`).waitFor();
    await button(sixth, 'Start').waitFor();
    await openMenu(sixth);
    // The menu shows the part of the address before the @, which proves that the sixth phone is
    // signed in to this account.
    await expect.poll(() => menuTitle(sixth).innerText()).toBe(a.email.split('@')[0]);
    // The array comparison fixes the order too: the first phone's identifier is gone from the
    // front and the new one is appended after the four that stayed.
    expect((await userRecord(journeys.stack, a.uid))?.['linkedDevice']).toEqual([
      ...Object.keys(elsewhere),
      sixthID,
    ]);
    // The sixth phone's document came with its link; the signed-out one's went with its unlink.
    expect(await readDocument(journeys.stack, `users/${a.uid}/devices/${sixthID}`)).toMatchObject({
      model: expect.stringMatching(/^Chrome \d+$/),
      platform: 'Linux',
    });
    expect(await readDocument(journeys.stack, `users/${a.uid}/devices/${a.deviceID}`)).toBeNull();

    // Nothing was done on the first phone itself: it has to notice the unlink, say so and fall
    // back to the signed-out menu.
    await message(a.phone, 'This device has been unlinked on another device.').waitFor();
    await openMenu(a.phone);
    await expect.poll(() => menuTitle(a.phone).innerText()).toBe('Login / Signup');
  });

  it('the account screen: this phone first, then by last seen, with model, days and link date', async () => {
    const a = await signedUpPhone('hugo');
    const b = await journeys.phone({ name: 'hugo-b' });
    await startAcknowledged(b);
    const bDevice = await deviceIdOf(b);
    await submitLogIn(b, a.email);
    // A signed-in Start marks the phone as seen today.
    await button(b, 'Start').click();
    await button(b, 'Stop').waitFor();
    // Stop can appear before the last-seen day is stored, so the document is polled instead of
    // read once.
    await expect
      .poll(
        async () =>
          (await readDocument(journeys.stack, `users/${a.uid}/devices/${bDevice}`))?.['lastSeen'],
      )
      .toBe(day(0));

    await linkElsewhere(a.uid, { 'phone-c': { model: 'Google Pixel 8', lastSeen: day(12) } });
    // phone-old was linked before devices had documents.
    await setLinkedDevices(journeys.stack, a.uid, ['phone-old', a.deviceID, 'phone-c', bDevice]);
    // The first phone holds its own copy of the list; waiting for four entries there makes sure
    // the change has arrived before the screen is opened.
    await expect.poll(() => mirrored(a.phone, 'linkedDevice')).toHaveLength(4);

    await openAccount(a.phone);
    // Stored as phone-old, own, phone-c, second phone; shown as own, second phone (today), phone-c
    // (12 days), phone-old (no day). The phone in use leads whatever its day.
    await expect
      .poll(() => shownNames(a.phone))
      .toEqual([a.deviceID, bDevice, 'phone-c', 'phone-old'].map(name));
    // Rows are found by identifier, not by name, which works because each row prints the
    // identifier as well.
    const rowOf = (id: string) => topScreen(a.phone).locator('ion-item', { hasText: id });
    await rowOf(a.deviceID).getByText('This device', { exact: true }).waitFor();
    await rowOf(a.deviceID)
      .getByText(/^Chrome \d+ · Linux$/)
      .waitFor();
    await rowOf(bDevice)
      .getByText(/^Last seen today · Linked /)
      .waitFor();
    await rowOf('phone-c')
      .getByText(/^Last seen 12 days ago · Linked /)
      .waitFor();
    // Without a document there is no model, day or link date to show, so exactly two elements of
    // the row hold nothing but a dash.
    expect(await rowOf('phone-old').getByText('—', { exact: true }).count()).toBe(2);
    // The identifier stays readable, in smaller type.
    await rowOf('phone-old').locator('.device-row-id', { hasText: 'phone-old' }).waitFor();
  });

  it('every name of every language fits on one line of a device row at 360 px', async () => {
    const a = await signedUpPhone('ines');
    await setLinkedDevices(journeys.stack, a.uid, [a.deviceID, 'phone-x']);
    await expect.poll(() => mirrored(a.phone, 'linkedDevice')).toHaveLength(2);
    await a.phone.page.setViewportSize({ width: 360, height: 780 });
    await openAccount(a.phone);
    // The narrowest row: another device's, with its unlink control at the end.
    const row = topScreen(a.phone).locator('ion-item', { hasText: 'phone-x' });
    await row.locator('.device-row-name').waitFor();
    // Each language joins its words in its own way, so the names are built with its join function,
    // pairing each quality with each animal.
    const names = Object.values(nameWords).flatMap((words) =>
      words.qualities.flatMap((quality) =>
        words.animals.map((animal) => words.join(quality, animal)),
      ),
    );
    // The names are passed in as an argument because the function runs in the page and cannot see
    // the test's variables. Measuring them in one call avoids thousands of round trips.
    const { room, widest, tooWide } = await row
      .locator('.device-row-name')
      .evaluate((shown, all) => {
        const title = shown.parentElement as HTMLElement;
        // A copy of the name in the same place and type, measured for each name.
        const probe = shown.cloneNode() as HTMLElement;
        // Taken out of the flow, the probe does not shift the row it is measured in; hidden by
        // visibility, it still has a box, whereas display none would give a width of zero.
        probe.style.position = 'absolute';
        probe.style.visibility = 'hidden';
        title.append(probe);
        let most = { text: '', width: 0 };
        const over = all.filter((text) => {
          probe.textContent = text;
          const { width } = probe.getBoundingClientRect();
          if (width > most.width) most = { text, width };
          return width > title.clientWidth;
        });
        probe.remove();
        return { room: title.clientWidth, widest: most, tooWide: over };
      }, names);
    // Reported, not held to a margin: fonts differ between machines.
    console.log(
      `device names at 360 px: widest "${widest.text}" ${widest.width.toFixed(1)} of ${room} px`,
    );
    // Five languages of 32 by 32 words make 5,120 names. Without this count, an empty word list
    // would leave tooWide empty and pass.
    expect(names).toHaveLength(5 * 32 * 32);
    // An element without a laid-out box reports a clientWidth of zero, and then every name would
    // count as too wide; this line shows that cause first.
    expect(room).toBeGreaterThan(0);
    expect(tooWide).toEqual([]);
  });
});
