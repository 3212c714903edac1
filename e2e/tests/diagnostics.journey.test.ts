/*
 * Follows a failed connect into the diagnostics that go with a support request. Both journeys
 * provoke the failure by altering the phone's own configuration request, then send the support
 * form and look up the resulting mail. One compares the text in the viewer with the attachment
 * received and checks that addresses and keys are absent; the other checks that nothing is
 * attached once the switch is off. A random UUID in each title ties a mail to its test.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { mailsMentioning } from '@velora/functions/testing/mailbox';
import { useJourneys, type Phone } from '../support';
import { APP_STEP_LIMIT_MS } from '../../test/systemTiming';

const journeys = useJourneys();

const button = (phone: Phone, label: string) =>
  phone.page.getByRole('button', { name: label, exact: true });

const IPV4 = /(?<![\d.])\d{1,3}(?:\.\d{1,3}){3}(?![\d.])/;
/**
 * Matches fe80::1 as "fe80", ":" and ":1". A bare clock time such as 12:34:56 would match too, but
 * not one straight after the T of an ISO timestamp, because the lookbehind refuses a word
 * character.
 */
const IPV6 = /(?<![\w:])[0-9a-f]{1,4}(?::[0-9a-f]{0,4}){2,7}(?![\w:])/i;
/**
 * A WireGuard key is 32 bytes, which base64 writes as 43 characters and one "=".
 */
const WIREGUARD_KEY = /[A-Za-z0-9+/]{43}=/;

/** A connect the backend refuses: the region asked for is one the operator does not have. */
async function failedConnect(phone: Phone): Promise<void> {
  // Has to be in place before Start is tapped. The request still travels to the backend with only
  // its location replaced, so the refusal is a real answer and not a mocked one.
  await phone.page.route('**/generateConfig', async (route) => {
    const body = route.request().postDataJSON() as Record<string, unknown>;
    await route.continue({ postData: JSON.stringify({ ...body, location: 'atlantis' }) });
  });
  await phone.open('/');
  await phone.page.getByRole('button', { name: 'I Understand' }).click();
  await phone.page.getByText('Current region: Hong Kong').waitFor();
  await button(phone, 'Start').click();
  // No configuration came: told in the transient message and kept on the status line.
  const cause = 'The connection settings could not be fetched. Please try again.';
  await phone.page.locator('.home-status-cause', { hasText: cause }).waitFor();
}

async function sendSupport(phone: Phone, title: string): Promise<void> {
  await phone.page.getByLabel('Email').fill('someone@example.com');
  await phone.page.getByLabel('Title').fill(title);
  await phone.page.getByLabel('Message').fill('It does not connect.');
  // Listening starts before the click, since a quick answer could otherwise arrive unnoticed and
  // leave the wait to time out.
  const answer = phone.page.waitForResponse((r) => r.url().endsWith('/sendEmail'));
  await button(phone, 'Submit').click();
  expect((await answer).status()).toBe(200);
  await phone.page.getByText("Successfully sent, we'll get back to you shortly! 😉").waitFor();
}

async function openSupport(phone: Phone): Promise<void> {
  await phone.page.locator('ion-menu-button').click();
  await phone.page.locator('ion-menu').getByText('Contact Support').click();
  await phone.page.locator('.support-form').waitFor();
}

describe('diagnostics with a support request, on the local stack', () => {
  it('shows the failed connect, redacted, and the operator gets the same text', async () => {
    const phone = await journeys.phone();
    await failedConnect(phone);
    await openSupport(phone);

    const attach = phone.page.getByRole('switch', { name: 'Attach diagnostics' });
    // Attaching is the default; the test never touches the switch.
    expect(await attach.isChecked()).toBe(true);
    await button(phone, 'Show').click();
    // Ionic puts the dialog role inside the modal's shadow root, around the slotted content.
    const dialog = phone.page.locator('ion-modal.support-diagnostics-viewer');
    await dialog.getByText('Diagnostics to be sent').waitFor();
    await dialog.getByText(/^Size: [\d.]+ kB$/).waitFor();
    // textContent keeps the line breaks, which the patterns ending in \n and the exact comparison
    // with the attachment both need.
    const shown = (await dialog.locator('pre').textContent()) ?? '';
    // The failure's stage with its code, and the backend's answer with its status.
    expect(shown).toMatch(/ start failed \(refused\)\n/);
    expect(shown).toMatch(/ \/generateConfig 400 /);
    expect(shown).toMatch(/ ERROR Failed to load configuration: 400\n/);
    expect(shown).toContain('Signed in: no');
    expect(shown).not.toMatch(IPV4);
    expect(shown).not.toMatch(IPV6);
    expect(shown).not.toMatch(WIREGUARD_KEY);
    await dialog.getByRole('button', { name: 'Close' }).click();
    // The form lies under the modal, so it is filled in only once the modal is gone.
    await dialog.waitFor({ state: 'hidden' });

    const title = `No connection ${randomUUID()}`;
    await sendSupport(phone, title);
    // The answer came once the mail server had the message; the catcher writes it right after.
    await expect.poll(() => mailsMentioning(title), { timeout: APP_STEP_LIMIT_MS }).toHaveLength(1);
    const [mail] = await mailsMentioning(title);
    const attachment = mail?.attachments.find((a) => a.filename === 'diagnostics.txt');
    // Compares the whole text, so whatever the person was shown before sending is exactly what the
    // operator receives.
    expect(attachment?.content.toString('utf8')).toBe(shown);
  });

  it('sends no attachment when the switch is off', async () => {
    const phone = await journeys.phone();
    await failedConnect(phone);
    await openSupport(phone);
    const attach = phone.page.getByRole('switch', { name: 'Attach diagnostics' });
    await attach.setChecked(false);

    const title = `No diagnostics ${randomUUID()}`;
    // Registered before sendSupport, which makes the request; the promise is awaited afterwards to
    // read the body.
    const request = phone.page.waitForRequest((r) => r.url().endsWith('/sendEmail'));
    await sendSupport(phone, title);
    // An exact list of keys: with the switch off the request has no field for diagnostics, not
    // even an empty one.
    expect(Object.keys((await request).postDataJSON() as object)).toEqual([
      'email',
      'title',
      'message',
      'images',
    ]);
    await expect.poll(() => mailsMentioning(title)).toHaveLength(1);
    expect((await mailsMentioning(title))[0]?.attachments).toEqual([]);
  });
});
