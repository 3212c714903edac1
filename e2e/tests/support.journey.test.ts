/*
 * Drives the support form in a real browser against the local stack, from picking pictures to
 * reading the mail that comes out at the far end. Each test takes a phone of its own, opens the
 * form once, supplies text and pictures through the small helpers, and reads the form back to see
 * what was kept or cleared. What left the phone is judged by the request body in the failure test
 * and by the stored .eml file in the two mail tests. Those two list the mail directory before
 * sending, because a new message is recognised only by its absence from that list.
 */
import fs from 'node:fs';
import path from 'node:path';
import { simpleParser } from 'mailparser';
import { describe, expect, it } from 'vitest';
import { pictureDimensions } from '@velora/app/platform/images/pictureDimensions';
import { greyPng } from '@velora/app/platform/images/pictureScalerContract';
import { useJourneys, type Phone } from '../support';
import { MESSAGE_SHOWN_MS } from '../../test/systemTiming';

const journeys = useJourneys();

// Real pictures for the file dialog: the form's own PNG, and a JPEG-marked copy.
const png = fs.readFileSync(path.resolve(import.meta.dirname, '../../app/assets/support.png'));
/**
 * Each photo shares the one buffer and differs only in its name and declared type, so tests can
 * count copies of the same bytes later.
 */
const photo = (name: string, mimeType = 'image/png') => ({ name, mimeType, buffer: png });
// A picture wider than what is sent: it leaves the phone as a 2048 px JPEG.
const wide = {
  name: 'wide.png',
  mimeType: 'image/png',
  buffer: Buffer.from(greyPng(3000, 1000, (x, y) => (x ^ y) & 0xff)),
};

// Within the limits, though its JPEG would be smaller: it leaves the phone as its own bytes.
let seed = 7;
/**
 * A fixed seed gives the same noise on every run. Each call steps the generator, `>>> 0` wraps it
 * to 32 unsigned bits and `>>> 24` keeps the top byte as a grey of 0 to 255: from 7 the first
 * state is 3429651764, which gives 204.
 */
const grain = {
  name: 'grain.png',
  mimeType: 'image/png',
  buffer: Buffer.from(greyPng(400, 300, () => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24)),
};

const invalidMessage = 'Your message seems invalid. Kindly provide a valid message.';
/**
 * Compared as a whole string in the toast test, so a change to the app's wording must be repeated
 * here.
 */
const limitMessage = "Oops! You've reached the limit of 5 images. Please remove some to add more.";

/**
 * Call it once per phone, on a first start: it waits for the disclosure's button, which does not
 * come back after being acknowledged. Routes and listeners that must catch early traffic go in
 * before it.
 */
async function openSupport(phone: Phone): Promise<void> {
  await phone.open('/');
  await phone.page.getByRole('button', { name: 'I Understand' }).click();
  // The alert lies over the page, so the menu is tapped only after it has gone.
  await phone.page.locator('ion-alert.home-disclosure').waitFor({ state: 'hidden' });
  await phone.page.locator('ion-menu-button').click();
  await phone.page.locator('ion-menu').getByText('Contact Support').click();
  await phone.page.locator('.support-form').waitFor();
}

/** Taps Upload Image and picks `files` in the browser's file dialog. */
async function pick(phone: Phone, files: ReturnType<typeof photo>[]): Promise<void> {
  // Waiting starts before the tap, since the chooser event could otherwise fire with nobody
  // listening. The promise is awaited only after the click.
  const chooser = phone.page.waitForEvent('filechooser');
  await phone.page.getByRole('button', { name: 'Upload Image' }).click();
  // All files go in as one choice, which matters because the limit is judged per choice. This
  // returns before the thumbnails are drawn, so callers poll the strip.
  await (await chooser).setFiles(files);
}

/**
 * The thumbnails' alt texts in page order, which are the picked file names. It reads the page as
 * it is at that moment and does not wait; an empty strip gives an empty list.
 */
const strip = (phone: Phone) =>
  phone.page
    .locator('.support-thumb-view img')
    .evaluateAll((images) => images.map((image) => image.getAttribute('alt')));

/**
 * Always in the order Email, Title, Message, which the expected arrays rely on.
 */
const values = (phone: Phone) =>
  Promise.all(['Email', 'Title', 'Message'].map((l) => phone.page.getByLabel(l).inputValue()));

/**
 * Replaces whatever the fields hold, so it can be repeated on one form, and a test can overwrite a
 * single field afterwards.
 */
async function fill(phone: Phone): Promise<void> {
  await phone.page.getByLabel('Email').fill('someone@example.com');
  await phone.page.getByLabel('Title').fill('The tunnel drops');
  await phone.page.getByLabel('Message').fill('Every evening at eight.\nOn Wi-Fi only.');
}

describe('support form on the local stack', () => {
  it('refuses a sixth picture with the limit message, keeping the five', async () => {
    const phone = await journeys.phone();
    await openSupport(phone);
    // Six at once on an empty form: the choice is refused as a whole, not cut down to the first
    // five.
    await pick(
      phone,
      ['1', '2', '3', '4', '5', '6'].map((n) => photo(`${n}.png`)),
    );
    await phone.page.getByText(limitMessage).waitFor();
    expect(await strip(phone)).toEqual([]);

    await pick(
      phone,
      ['1', '2', '3', '4'].map((n) => photo(`${n}.png`)),
    );
    await expect.poll(() => strip(phone)).toEqual(['1.png', '2.png', '3.png', '4.png']);
    // Four are held, so two more would make six and neither is taken; the single picture picked
    // next makes exactly five and is accepted.
    await pick(phone, [photo('5.jpg', 'image/jpeg'), photo('6.png')]);
    // Counted rather than awaited, because waitFor accepts a single match and the earlier message
    // with the same text may still be on screen.
    await expect.poll(() => phone.page.getByText(limitMessage).count()).toBeGreaterThan(0);
    expect(await strip(phone)).toEqual(['1.png', '2.png', '3.png', '4.png']);
    await pick(phone, [photo('5.jpg', 'image/jpeg')]);
    await expect.poll(() => strip(phone)).toHaveLength(5);

    // The full-screen view opens on a thumbnail and closes with its back arrow.
    await phone.page.getByRole('button', { name: '5.jpg', exact: true }).click();
    const viewer = phone.page.locator('ion-modal.support-viewer');
    await viewer.locator('.zoom-pan img').waitFor();
    // Two fingers spread to twice their distance: the picture doubles.
    const touch = await phone.context.newCDPSession(phone.page);
    // Both pairs are centred on x = 200. The distance grows from 250 - 150 = 100 to 300 - 100 =
    // 200, hence the scale of 2 expected below.
    const fingers = (a: number, b: number) => [
      { x: a, y: 450, id: 1 },
      { x: b, y: 450, id: 2 },
    ];
    await touch.send('Input.dispatchTouchEvent', {
      type: 'touchStart',
      touchPoints: fingers(150, 250),
    });
    await touch.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: fingers(100, 300),
    });
    await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    // Anchored at the end only, so a translation may stand before the scale.
    expect(
      await viewer.locator('.zoom-pan-content').evaluate((content) => content.style.transform),
    ).toMatch(/scale\(2\)$/);
    await viewer.getByRole('button', { name: 'Close picture', exact: true }).click();
    await viewer.locator('.zoom-pan').waitFor({ state: 'detached' });
  });

  it('shows two messages raised 100 ms apart one after the other, neither dropped', async () => {
    const phone = await journeys.phone();
    await openSupport(phone);
    // Every toast's coming and going, in the order the page saw them.
    await phone.page.evaluate(() => {
      const seen: string[] = [];
      // Kept on window so that later evaluate calls can read the same array; a reload would lose
      // it along with the listeners.
      Reflect.set(window, 'toastsSeen', seen);
      const record = (what: string) => (event: Event) => {
        const toast = event.target as HTMLElement & { message?: unknown };
        seen.push(`${what} ${String(toast.message)}`);
      };
      document.addEventListener('ionToastDidPresent', record('shown'));
      document.addEventListener('ionToastDidDismiss', record('gone'));
    });
    const toastsSeen = () =>
      phone.page.evaluate(() => Reflect.get(window, 'toastsSeen') as string[]);

    // Submitting the empty form raises the first message.
    await phone.page.getByRole('button', { name: 'Submit' }).click();
    await expect.poll(toastsSeen).toEqual([`shown ${invalidMessage}`]);
    // The second message follows the first by 100 ms: the case under test, not a wait.
    await phone.page.waitForTimeout(100);
    await pick(
      phone,
      ['1', '2', '3', '4', '5', '6'].map((n) => photo(`${n}.png`)),
    );
    // Only the complete sequence ends the poll, so a dropped or overlapping message would time
    // out. The timeout allows for both messages being shown in full, one after the other.
    await expect
      .poll(toastsSeen, { timeout: 2 * MESSAGE_SHOWN_MS })
      .toEqual([
        `shown ${invalidMessage}`,
        `gone ${invalidMessage}`,
        `shown ${limitMessage}`,
        `gone ${limitMessage}`,
      ]);
  });

  it('keeps everything and says errorOccur when the request to /sendEmail fails', async () => {
    const phone = await journeys.phone();
    // Only this phone's request fails; the stack stays as it is for everyone else.
    await phone.page.route('**/sendEmail', (route) => route.abort('connectionrefused'));
    await openSupport(phone);
    await fill(phone);
    await pick(phone, [photo('a.png'), photo('b.jpg', 'image/jpeg'), wide]);
    await expect.poll(() => strip(phone)).toEqual(['a.png', 'b.jpg', 'wide.png']);

    // The request event fires even though the route aborts the call, so the body can be read
    // without any answer.
    const request = phone.page.waitForRequest((r) => r.url().endsWith('/sendEmail'));
    await phone.page.getByRole('button', { name: 'Submit' }).click();
    const body = (await request).postDataJSON() as { images: Record<string, string>[] };
    expect(body.images.map((image) => [image['filename'], image['mimeType']])).toEqual([
      ['a.png', 'image/png'],
      ['b.jpg', 'image/png'],
      ['wide.jpg', 'image/png'],
    ]);
    // A small picture goes as it is; the wide one as the JPEG its thumbnail shows.
    expect(body.images[0]?.['base64']).toBe(png.toString('base64'));
    const sentWide = Buffer.from(body.images[2]?.['base64'] ?? '', 'base64');
    // 3000 by 1000 scaled to a width of 2048 gives 1000 * 2048 / 3000 = 682.67, rounded to 683.
    expect(pictureDimensions(sentWide)).toEqual({ width: 2048, height: 683 });

    await phone.page.getByText('An error occurs, please try again.').waitFor();
    await phone.page.locator('.support-form').waitFor();
    expect(await values(phone)).toEqual([
      'someone@example.com',
      'The tunnel drops',
      'Every evening at eight.\nOn Wi-Fi only.',
    ]);
    // The strip still shows the picked name wide.png, although the picture was sent as wide.jpg.
    expect(await strip(phone)).toEqual(['a.png', 'b.jpg', 'wide.png']);
  });

  // The local mail catcher writes each message as an .eml file into VELORA_MAIL_DIR.
  it('sends pictures within the limits as their own bytes and names; the form empties', async () => {
    const mailDir = process.env['VELORA_MAIL_DIR'];
    if (!mailDir) throw new Error('VELORA_MAIL_DIR is not set');
    // Taken before anything is sent. The directory may not exist until a first mail arrives, which
    // counts as empty.
    const before = new Set(fs.existsSync(mailDir) ? fs.readdirSync(mailDir) : []);
    const phone = await journeys.phone();
    await openSupport(phone);
    await fill(phone);
    await pick(phone, [photo('first.png'), photo('second.png'), grain]);
    await expect.poll(() => strip(phone)).toHaveLength(3);

    const answer = phone.page.waitForResponse((r) => r.url().endsWith('/sendEmail'));
    await phone.page.getByRole('button', { name: 'Submit' }).click();
    expect((await answer).status()).toBe(200);
    await phone.page.getByText("Successfully sent, we'll get back to you shortly! 😉").waitFor();
    expect(await values(phone)).toEqual(['', '', '']);
    expect(await strip(phone)).toEqual([]);

    // The file is polled for instead of being assumed present once the answer is in. Another test
    // mailing into this directory at the same time would raise the count above one.
    await expect
      .poll(() => fs.readdirSync(mailDir).filter((f) => f.endsWith('.eml') && !before.has(f)))
      .toHaveLength(1);
    const [file] = fs.readdirSync(mailDir).filter((f) => f.endsWith('.eml') && !before.has(f));
    const mail = fs.readFileSync(path.join(mailDir, file ?? ''), 'utf8');
    expect(mail).toMatch(/^Reply-To: someone@example\.com\r?$/m);
    expect(mail).toMatch(/^Subject: The tunnel drops\r?$/m);
    for (const name of ['first', 'second', 'grain']) {
      expect(mail).toMatch(new RegExp(`filename="?${name}\\.png"?`));
    }
    expect(mail.match(/^Content-Type: image\/png/gm)).toHaveLength(3);
    // Each attachment carries the picture's own bytes, as base64 lines of the message.
    const unfolded = mail.replace(/\r?\n/g, '');
    // split gives one piece more than there are matches: first.png and second.png carry the same
    // bytes, so three pieces mean two copies. Line breaks were removed first because they would
    // interrupt the base64 text.
    expect(unfolded.split(png.toString('base64')).length - 1).toBe(2);
    expect(unfolded).toContain(grain.buffer.toString('base64'));
  });

  it('refuses an address the backend would refuse before sending; a sixth message within the hour says so', async () => {
    const phone = await journeys.phone();
    await openSupport(phone);
    let requests = 0;
    // Counts only POSTs, so a preflight to the same address would not be taken for a sent message.
    phone.page.on('request', (r) => {
      if (r.url().endsWith('/sendEmail') && r.method() === 'POST') requests += 1;
    });
    await fill(phone);
    await phone.page.getByLabel('Email').fill('someone@example.com, thanks');
    await phone.page.getByRole('button', { name: 'Submit' }).click();
    await phone.page.getByText('Please input a valid email address.').waitFor();
    await phone.page.getByText(invalidMessage).waitFor();
    // Read after both messages have appeared, when the form has already made its decision.
    expect(requests).toBe(0);

    const sent = "Successfully sent, we'll get back to you shortly! 😉";
    for (let n = 1; n <= 6; n++) {
      // Each success empties the form, so every round fills it again.
      await fill(phone);
      const answer = phone.page.waitForResponse((r) => r.url().endsWith('/sendEmail'));
      await phone.page.getByRole('button', { name: 'Submit' }).click();
      const status = (await answer).status();
      // The round number is compared along with the status so that a failure shows which message
      // got the wrong answer.
      expect([n, status]).toEqual([n, n <= 5 ? 200 : 429]);
      const told =
        n <= 5 ? sent : 'You have sent several messages in the last hour. Please try again later.';
      await phone.page.locator('ion-toast').filter({ hasText: told }).waitFor();
      // The next round expects the same text, so this toast must be gone or it would be mistaken
      // for the new one.
      await phone.page.locator('ion-toast').filter({ hasText: told }).waitFor({ state: 'hidden' });
    }
    // Everything stays for a later try.
    expect(await values(phone)).toEqual([
      'someone@example.com',
      'The tunnel drops',
      'Every evening at eight.\nOn Wi-Fi only.',
    ]);
  });

  it('sends a title that looks like an encoded word as typed, adding no header', async () => {
    const mailDir = process.env['VELORA_MAIL_DIR'];
    if (!mailDir) throw new Error('VELORA_MAIL_DIR is not set');
    const before = new Set(fs.existsSync(mailDir) ? fs.readdirSync(mailDir) : []);
    // Decoded, this word is a line break and "Bcc: evil@attacker.test".
    const title = 'Help =?utf-8?b?DQpCY2M6IGV2aWxAYXR0YWNrZXIudGVzdA==?=';
    const phone = await journeys.phone();
    await openSupport(phone);
    await fill(phone);
    await phone.page.getByLabel('Title').fill(title);
    // A message alone, so the mail is one part and its headers are the whole set below.
    await phone.page.getByRole('switch', { name: 'Attach diagnostics' }).setChecked(false);
    const answer = phone.page.waitForResponse((r) => r.url().endsWith('/sendEmail'));
    await phone.page.getByRole('button', { name: 'Submit' }).click();
    expect((await answer).status()).toBe(200);
    await phone.page.getByText("Successfully sent, we'll get back to you shortly! 😉").waitFor();

    const newMail = () =>
      fs.readdirSync(mailDir).filter((f) => f.endsWith('.eml') && !before.has(f));
    await expect.poll(newMail).toHaveLength(1);
    // The parser decodes encoded words in headers as a mail reader would, so getting the title
    // back unchanged shows it travelled as literal text.
    const parsed = await simpleParser(fs.readFileSync(path.join(mailDir, newMail()[0] ?? '')));
    expect(parsed.subject).toBe(title);
    expect(parsed.bcc).toBeUndefined();
    // The full set of header names is compared, so any extra header fails the test, not just a
    // Bcc.
    expect([...parsed.headers.keys()].sort()).toEqual([
      'content-transfer-encoding',
      'content-type',
      'date',
      'from',
      'message-id',
      'mime-version',
      'reply-to',
      'subject',
      'to',
    ]);
    expect(parsed.replyTo?.text).toBe('someone@example.com');
  });
});
