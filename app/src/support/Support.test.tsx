/*
 * Drives the whole support form through the DOM, with fakes in place of the backend, gallery,
 * scaler and diagnostics. The setup helper renders the form over a fake phone and returns that
 * phone together with helpers that type, paste, pick pictures, submit and read back what is shown
 * or was sent. A test arranges the fakes, acts through these helpers, then checks the screen, the
 * messages told, the request body and which pictures are still held. Work started by a tap is
 * asynchronous, so the helpers for uploading and submitting wait for it to settle before
 * returning.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { CatalogProvider, type LanguageCode } from '../app/catalog';
import { ServicesProvider } from '../session/services';
import type { BackendResponse } from '../core/backend/BackendFunctions';
import type { FakePicture } from '../platform/images/FakeImagePicker';
import { fakeJpeg } from '../platform/images/FakePictureScaler';
import { pictureDimensions } from '../platform/images/pictureDimensions';
import { fakeDiagnosticReport, fakePhone, jsonResponse } from '../testing/fakePhone';
import { Support } from './Support';

// Many checks query the whole document, so a form left mounted by one test would be found by the
// next.
afterEach(cleanup);

/**
 * Without explicit bytes the picture gets three arbitrary ones, so it is never an empty file.
 * Tests that check the encoded content pass their own.
 */
const picture = (name: string, ...bytes: number[]): FakePicture => ({
  path: `/storage/emulated/0/DCIM/${name}`,
  bytes: new Uint8Array(bytes.length > 0 ? bytes : [1, 2, 3]),
});
const pictures = (...names: string[]) => names.map((name) => picture(name));

/**
 * Renders the form in the given language and returns the fake phone with the helpers merged in.
 * Anything that must be in place before the first render cannot be arranged after calling this;
 * such a test has to render the form itself.
 */
function setUp(language: LanguageCode = 'en') {
  const phone = fakePhone({ language });
  // The standing answer is a success. Tests put a different answer in front with the "Once"
  // variants, after which later calls fall back to this one.
  phone.backend.post.mockResolvedValue(jsonResponse({}));
  const view = render(
    <ServicesProvider services={phone.services}>
      <CatalogProvider catalog={phone.localization}>
        <Support />
      </CatalogProvider>
    </ServicesProvider>,
  );
  const user = userEvent.setup();
  // Labels are looked up in the phone's current language, so the helpers also work in tests that
  // run in Arabic, Russian or Chinese.
  const text = (key: 'email' | 'title' | 'message' | 'uploadImage' | 'submit') =>
    phone.localization.lookup(key);
  // Found through its label, so each use also proves that label and field are tied together.
  const field = (key: 'email' | 'title' | 'message') =>
    screen.getByLabelText<HTMLInputElement>(text(key));
  const values = () => [field('email').value, field('title').value, field('message').value];
  const fill = async (email: string, title: string, message: string) => {
    // One field after the other, since each keystroke goes to the focused element.
    for (const [key, typed] of [
      ['email', email],
      ['title', title],
      ['message', message],
    ] as const) {
      // Cleared first so that the helper replaces the text and does not append to it. An empty
      // value stops there and leaves the field blank.
      await user.clear(field(key));
      if (typed !== '') await user.type(field(key), typed);
    }
  };
  /** Puts `text` in the field at once, as a paste does (typing 20 000 characters takes long). */
  const paste = (key: 'email' | 'title' | 'message', text: string) =>
    act(() => {
      // Sets the value and fires a single change event, so the form sees one edit whatever the
      // length. Special sequences such as {Enter} are not interpreted here, unlike in typing.
      fireEvent.change(field(key), { target: { value: text } });
    });
  /** Taps Upload Image while the gallery answers with `picked`. */
  const upload = async (...picked: FakePicture[]) => {
    // The answer must be queued before the tap, because the tap is what opens the gallery and
    // consumes it.
    phone.images.pick(...picked);
    await user.click(screen.getByText(text('uploadImage')));
    await settled();
  };
  // Returns once the pending work has settled. If a test holds the backend's answer open, that
  // means the form is still sending at this point.
  const submit = async () => {
    await user.click(screen.getByText(text('submit')));
    await settled();
  };
  // Reads the file names from the thumbnails' alternative texts, in the order shown.
  const strip = () =>
    [...document.querySelectorAll('.support-thumb-view img')].map((img) => img.getAttribute('alt'));
  const errors = () => [...document.querySelectorAll('.support-error')].map((e) => e.textContent);
  // Takes the index of the call to read, the first by default. If nothing was posted the path is
  // undefined and the expectation fails here, before the body is parsed.
  const sentBody = (call = 0) => {
    const [path, body] = phone.backend.post.mock.calls[call] ?? [];
    expect(path).toBe('/sendEmail');
    // As it goes out: the pictures' parts were made ahead, and read as what they stand for.
    return JSON.parse(JSON.stringify(body)) as Record<string, unknown>;
  };
  return {
    ...phone,
    ...{ view, user, field, values, fill, paste, upload, submit, strip, errors, sentBody },
  };
}

/**
 * A timer of 0 ms fires only after the promise callbacks already queued, and those they queue in
 * turn, have run. Wrapping it in act also applies the resulting React updates before the test goes
 * on.
 */
const settled = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
const limitMessage = "Oops! You've reached the limit of 5 images. Please remove some to add more.";

describe('support form with fakes', () => {
  it('shows the picture, the three fields with their hints and the two buttons', () => {
    const { field } = setUp();
    expect(document.querySelector('img.support-picture')).not.toBeNull();
    expect(field('email').placeholder).toBe('Enter your email address');
    expect(field('title').placeholder).toBe('Enter a title');
    expect(field('message').placeholder).toBe('Enter your message');
    expect(field('message').tagName).toBe('TEXTAREA');
    expect(field('message').getAttribute('rows')).toBe('5');
    expect(screen.getByText(/You can upload a maximum of 5 photos/)).toBeTruthy();
    expect(document.querySelector('.support-strip')).toBeNull();
  });

  describe('pictures', () => {
    // Columns are pictures before, pictures added, pictures after, and whether the limit is told.
    // A batch joins whole or not at all: 4 and 2 would make 6, so the list stays at 4 and is not
    // filled up to 5, while 4 and 1 make exactly 5 and pass.
    it.each<[string, number, number, number, boolean]>([
      ['4 and 2 more', 4, 2, 4, true],
      ['4 and 1 more', 4, 1, 5, false],
      ['none and 5', 0, 5, 5, false],
      ['none and 6', 0, 6, 0, true],
    ])('%s: %i in the list after, limit message %s', async (_c, before, added, after, told) => {
      const { upload, strip, messages } = setUp();
      if (before > 0)
        await upload(...pictures(...Array.from({ length: before }, (_, i) => `a${i}.jpg`)));
      await upload(...pictures(...Array.from({ length: added }, (_, i) => `b${i}.jpg`)));
      expect(strip()).toHaveLength(after);
      // The pictures already there must survive a refused batch unchanged and in their places.
      expect(strip().slice(0, before)).toEqual(
        Array.from({ length: before }, (_, i) => `a${i}.jpg`),
      );
      // One message for the whole batch, not one for each picture refused.
      expect(messages).toEqual(told ? [limitMessage] : []);
    });

    it('drops the pictures it refused, and lets go of each removed one', async () => {
      const { upload, images, scaler, user } = setUp();
      await upload(...pictures('1.jpg', '2.jpg', '3.jpg', '4.jpg'));
      await upload(...pictures('5.jpg', '6.jpg'));
      // The picked originals are all let go by now, those of the accepted batch as well as the two
      // refused.
      expect(images.held.size).toBe(0);
      // Only the four accepted pictures keep a scaled result. Removing one must release just its
      // own, which leaves 3.
      expect(scaler.held.size).toBe(4);
      await user.click(screen.getByRole('button', { name: 'Remove picture: 2.jpg' }));
      expect(scaler.held.size).toBe(3);
    });

    it('keeps the order: the remaining pictures first, new ones at the end', async () => {
      const { upload, strip, user } = setUp();
      await upload(...pictures('1.jpg', '2.jpg', '3.jpg'));
      await user.click(screen.getByRole('button', { name: 'Remove picture: 2.jpg' }));
      // Removal closes the gap, and the later batch goes to the end, not into the freed place.
      expect(strip()).toEqual(['1.jpg', '3.jpg']);
      await upload(...pictures('4.png', '5.heic'));
      expect(strip()).toEqual(['1.jpg', '3.jpg', '4.png', '5.heic']);
    });

    it.each([
      ['picks nothing', () => []],
      ['cancels', 'cancel'],
      ['is refused the gallery', 'fail'],
    ] as const)('changes nothing when the user %s', async (_case, answer) => {
      const { upload, images, user, strip, messages } = setUp();
      await upload(...pictures('1.jpg'));
      // Sets one of three gallery outcomes: a cancel, a failure, or a pick that returns an empty
      // list. The tap is made by hand because the upload helper would queue a pick of its own.
      if (answer === 'cancel') images.cancel();
      else if (answer === 'fail') images.fail();
      else images.pick();
      await user.click(screen.getByText('Upload Image'));
      await settled();
      expect(strip()).toEqual(['1.jpg']);
      expect(messages).toEqual([]);
    });

    it('opens a picture full screen and closes it with the back arrow', async () => {
      const { upload, user } = setUp();
      await upload(...pictures('1.jpg', '2.jpg'));
      await user.click(screen.getByRole('button', { name: '2.jpg' }));
      const viewer = document.querySelector('ion-modal.support-viewer') as HTMLElement;
      // The second thumbnail was tapped, so this also shows that the index passed on is the right
      // one.
      expect(viewer.querySelector('.zoom-pan img')?.getAttribute('alt')).toBe('2.jpg');
      await user.click(within(viewer).getByRole('button', { name: 'Close picture' }));
      await settled();
      expect(document.querySelector('.support-viewer .zoom-pan')).toBeNull();
    });
  });

  describe('pictures made ready to send', () => {
    it('scales a large photo: its thumbnail shows the JPEG that goes, named .jpg', async () => {
      const { upload, submit, fill, sentBody, scaler } = setUp();
      // The scaled size keeps the 4:3 shape: 4032 by 3024 becomes 2048 wide, and 2048 × 3024 /
      // 4032 gives a height of 1536.
      const photo = { path: '/DCIM/IMG_7.png', bytes: fakeJpeg(4032, 3024) };
      await upload(photo, picture('small.gif', 0x47, 0x49, 0x46));
      const [large, small] = scaler.scaled;
      const thumbs = [...document.querySelectorAll('.support-thumb-view img')];
      // The thumbnails use the scaler's preview addresses, so the user sees the picture that is
      // sent and not the original.
      expect(thumbs.map((img) => img.getAttribute('src'))).toEqual([
        large?.previewUrl,
        small?.previewUrl,
      ]);
      await fill('me@example.com', 'Photo', 'See it');
      await submit();
      const sent = sentBody()['images'] as { base64: string; filename: string }[];
      // The large picture was re-encoded as JPEG, so its name changes from .png to .jpg. The small
      // GIF keeps its name and its bytes: 47 49 46 in hex is "R0lG" in base64.
      expect(sent.map((image) => image.filename)).toEqual(['IMG_7.jpg', 'small.gif']);
      const bytes = Uint8Array.from(atob(sent[0]?.base64 ?? ''), (c) => c.charCodeAt(0));
      expect(pictureDimensions(bytes)).toEqual({ width: 2048, height: 1536 });
      expect(sent[1]?.base64).toBe('R0lG');
    });

    it('shows each picture as it is ready; the form can be sent once the last is', async () => {
      const { upload, strip, scaler } = setUp();
      // From here each scaling waits for finishNext(), which lets the test look at the form
      // between two pictures.
      scaler.holdEach();
      await upload(...pictures('1.jpg', '2.jpg', '3.jpg'));
      // Looked up again on each use, so the check reads the button as it is in the document at
      // that moment.
      const submit = () => screen.getByText('Submit').closest('ion-button');
      const state = () => [strip(), document.querySelector('.support-preparing') !== null];
      expect(state()).toEqual([[], true]);
      // After one and after two of the three, the finished pictures are visible but the indicator
      // stays and Submit remains disabled. Only the third finish clears both.
      for (const shown of [['1.jpg'], ['1.jpg', '2.jpg']]) {
        scaler.finishNext();
        await settled();
        expect(state()).toEqual([shown, true]);
        expect(submit()?.disabled).toBe(true);
      }
      scaler.finishNext();
      await settled();
      expect(state()).toEqual([['1.jpg', '2.jpg', '3.jpg'], false]);
      expect(submit()?.disabled).toBe(false);
    });

    // Each case gives a name, a step that makes the first picture fail, and the message expected.
    // One fails while being scaled, the other while its file is read.
    it.each<[string, (phone: ReturnType<typeof setUp>) => void, string]>([
      [
        'too large to send',
        (p) => p.scaler.failNext(),
        'This picture cannot be sent: it is too large. Please choose another one.',
      ],
      [
        'unreadable',
        (p) => p.images.failReading('/storage/emulated/0/DCIM/2.jpg'),
        'An error occurs, please try again.',
      ],
    ])(
      'leaves out a picture that is %s and says so; the others join',
      async (_c, arrange, told) => {
        const phone = setUp();
        // Arranged before the upload, because reading and scaling start as soon as the pictures
        // are picked.
        arrange(phone);
        await phone.upload(...pictures('2.jpg', '3.jpg'));
        expect(phone.strip()).toEqual(['3.jpg']);
        expect(phone.messages).toEqual([told]);
        // The picture that failed must be let go as well, not only the one that joined.
        expect(phone.images.held.size).toBe(0);
      },
    );

    it('sends at most 255 characters of a file name, and only whole characters', async () => {
      const { upload, fill, submit, sentBody } = setUp();
      // Each emoji takes two UTF-16 units, so the name has 400 units before its extension. With 4
      // of the 255 kept for ".gif", 251 remain, which hold 125 whole emoji (250 units). The last
      // unit stays unused, since half an emoji would be broken text.
      await upload(picture(`${'😀'.repeat(200)}.gif`, 0x47));
      await fill('me@example.com', 'T', 'M');
      await submit();
      const [image] = sentBody()['images'] as { filename: string }[];
      expect(image?.filename).toBe(`${'😀'.repeat(125)}.gif`);
    });
  });

  describe('helps', () => {
    it("counts a field near its limit, in the language's digits, and tells which field", async () => {
      const { paste, field } = setUp('ar');
      // Follows the first id in the field's aria-describedby. This relies on the form listing the
      // count before the error, which matters for the message below: it is over its limit and has
      // both.
      const count = (key: 'title' | 'message') =>
        document.getElementById(
          (field(key).getAttribute('aria-describedby') ?? '').split(' ')[0] ?? '',
        )?.textContent;
      // The count appears at 160 of 200 characters, and one character less shows nothing.
      await paste('title', 'x'.repeat(159));
      expect(document.querySelector('.support-count')).toBeNull();
      await paste('title', 'x'.repeat(160));
      const digits = new Intl.NumberFormat('ar');
      expect(count('title')).toBe(`${digits.format(160)} / ${digits.format(200)}`);
      await paste('message', 'x'.repeat(20_001));
      expect(count('message')).toBe(`${digits.format(20_001)} / ${digits.format(20_000)}`);
    });

    it.each([
      ['signed in: its e-mail is filled in, and can be changed', true, 'ann@example.com'],
      ['signed out: the field stays empty', false, ''],
    ])('%s', async (_case, signedIn, shown) => {
      // Built by hand because the stored e-mail and the account must exist before the form is
      // first rendered. The address is stored in both cases, so the signed-out case shows that a
      // stored address alone does not fill the field.
      const phone = fakePhone();
      await phone.prefs.setEmail('ann@example.com');
      if (signedIn) await phone.auth.createAccount('ann@example.com', 'Secret#123');
      render(
        <ServicesProvider services={phone.services}>
          <CatalogProvider catalog={phone.localization}>
            <Support />
          </CatalogProvider>
        </ServicesProvider>,
      );
      await settled();
      const email = screen.getByLabelText<HTMLInputElement>('Email');
      expect(email.value).toBe(shown);
      // The letter is appended to what is there, so a filled-in address behaves like typed text.
      await userEvent.setup().type(email, 'x');
      expect(email.value).toBe(`${shown}x`);
    });
  });

  describe('checks', () => {
    it.each<[string, string, string, string, string[]]>([
      [
        'all empty',
        '',
        '',
        '',
        [
          'Please input email address.',
          'Please provide a title.',
          'Please describe your issue or enquiry in detail.',
        ],
      ],
      [
        'a hyphen before the first dot',
        'me@my-host.com',
        't',
        'm',
        ['Please input a valid email address.'],
      ],
      ['no dot after the at sign', 'me@host', 't', 'm', ['Please input a valid email address.']],
      // What the backend refuses as a reply address is refused here, before sending.
      ['a comma', 'me@example.com, thanks', 't', 'm', ['Please input a valid email address.']],
      [
        'more than 254 characters',
        `me@example.com ${'x'.repeat(240)}`,
        't',
        'm',
        ['Please input a valid email address.'],
      ],
    ])('%s: nothing is sent', async (_case, email, title, message, shown) => {
      const { fill, paste, submit, errors, backend, messages } = setUp();
      await fill('', title, message);
      // Pasted, so the long address arrives in a single edit. An empty one is skipped, leaving the
      // field cleared by the fill above.
      if (email !== '') await paste('email', email);
      await submit();
      expect(errors()).toEqual(shown);
      // Each bad field has its own error, but the user is told one general message however many
      // fields are wrong.
      expect(messages).toEqual(['Your message seems invalid. Kindly provide a valid message.']);
      expect(backend.post).not.toHaveBeenCalled();
    });

    it('checks a field as soon as it was changed, before any submit', async () => {
      const { user, field, errors } = setUp();
      expect(errors()).toEqual([]);
      // The unfinished address is already marked wrong while typing, and the error goes away as
      // soon as the text becomes valid, without a submit in between.
      await user.type(field('email'), 'me@');
      expect(errors()).toEqual(['Please input a valid email address.']);
      expect(field('email').getAttribute('aria-invalid')).toBe('true');
      await user.type(field('email'), 'example.com');
      expect(errors()).toEqual([]);
    });

    // Both limits are inclusive: exactly 200 or 20 000 characters are sent, one more is refused.
    // An undefined last column means no error is expected.
    it.each<[string, 'title' | 'message', number, string | undefined]>([
      ['a title of 200 characters', 'title', 200, undefined],
      ['a title of 201', 'title', 201, 'Please keep the title within 200 characters.'],
      ['a message of 20 000', 'message', 20_000, undefined],
      [
        'a message of 20 001',
        'message',
        20_001,
        'Please keep your message within 20,000 characters.',
      ],
    ])(
      '%s: the field tells at once, and only what the backend takes is sent',
      async (_c, key, length, shown) => {
        const { fill, paste, submit, errors, backend, messages } = setUp();
        // All fields are valid first, so the length of the pasted one alone decides the outcome.
        await fill('me@example.com', 'T', 'M');
        await paste(key, 'x'.repeat(length));
        expect(errors()).toEqual(shown ? [shown] : []);
        await submit();
        expect(backend.post).toHaveBeenCalledTimes(shown ? 0 : 1);
        // Over its limit, the message names the limit, which says what to change.
        if (shown) expect(messages).toEqual([shown]);
      },
    );

    it('sends half of a surrogate pair as U+FFFD, as UTF-8 carries it', async () => {
      const { fill, paste, submit, sentBody } = setUp();
      await fill('me@example.com', 'T', 'M');
      await paste('title', 'Slow \ud83d');
      await submit();
      // The JSON round trip in the body helper would keep a lone surrogate as it is. The
      // replacement must therefore already have been made in the body handed to the backend.
      expect(sentBody()['title']).toBe('Slow \ufffd');
    });

    it('sends blanks, an address with words after it and line breaks exactly as typed', async () => {
      const { fill, submit, sentBody } = setUp();
      // {Enter} is a key press for the typing helper and becomes a line break in the text area. A
      // title of blanks counts as filled in, and words after the address are accepted, although a
      // comma there is not.
      await fill('me@example.com and more', '   ', 'line one{Enter}line two');
      await submit();
      // With no pictures the member is still sent, as an empty list.
      expect(sentBody()).toEqual({
        email: 'me@example.com and more',
        title: '   ',
        message: 'line one\nline two',
        images: [],
        diagnostics: fakeDiagnosticReport,
      });
    });
  });

  describe('submission', () => {
    it('sends a JPEG as the body says: members in order, padded base64, file name, image/png', async () => {
      const { fill, upload, submit, sentBody } = setUp();
      // The bytes are chosen by their encoding: ff d8 ff e0 gives "/9j/4A==" and fb ff gives
      // "+/8=". Together they cover both padding lengths and the characters "+" and "/" of the
      // standard base64 alphabet.
      await upload(picture('IMG_0001.JPG', 0xff, 0xd8, 0xff, 0xe0), picture('b.png', 0xfb, 0xff));
      await fill('me@example.com', 'Slow', 'It is slow');
      await submit();
      const body = sentBody();
      // Compared as strings because an object comparison ignores the order of the members, which
      // is part of what is checked.
      expect(JSON.stringify(body)).toBe(
        JSON.stringify({
          email: 'me@example.com',
          title: 'Slow',
          message: 'It is slow',
          images: [
            { base64: '/9j/4A==', filename: 'IMG_0001.JPG', mimeType: 'image/png' },
            { base64: '+/8=', filename: 'b.png', mimeType: 'image/png' },
          ],
          diagnostics: fakeDiagnosticReport,
        }),
      );
    });

    it('shows only an indicator while sending; a success empties the form and the strip', async () => {
      const { fill, upload, submit, backend, values, strip, errors, messages, images, scaler } =
        setUp();
      let answer!: (response: BackendResponse) => void;
      // The promise stays open until the test calls its resolver. The executor runs at once, so
      // the variable is set before it is used, which the compiler cannot see.
      backend.post.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
      await upload(...pictures('1.jpg', '2.jpg'));
      await fill('me@example.com', 'Title', 'Message');
      await submit();
      expect(document.querySelector('.support-busy ion-spinner')).not.toBeNull();
      expect(document.querySelector('.support-form')).toBeNull();
      expect(screen.getByText('Contact Support')).toBeTruthy();

      // Only now does the request finish, and everything up to here was checked in the sending
      // state.
      await act(async () => answer(jsonResponse({ ok: true })));
      await settled();
      expect(values()).toEqual(['', '', '']);
      expect(strip()).toEqual([]);
      expect(document.querySelector('.support-strip')).toBeNull();
      expect(errors()).toEqual([]);
      // A success releases the pictures too, not just their thumbnails.
      expect(images.held.size).toBe(0);
      expect(scaler.held.size).toBe(0);
      expect(messages).toEqual(["Successfully sent, we'll get back to you shortly! 😉"]);
    });

    // Three ways to fail that must look the same to the user: a server error, a refused request
    // and a rejected promise. Each is set for one call only, so a second submit meets the standing
    // success.
    it.each<[string, (phone: ReturnType<typeof setUp>) => void]>([
      [
        'the backend answers 502',
        (p) => p.backend.post.mockResolvedValueOnce(jsonResponse({ error: 'x' }, 502)),
      ],
      [
        'the backend answers 400',
        (p) => p.backend.post.mockResolvedValueOnce(jsonResponse({}, 400)),
      ],
      [
        'no answer comes (no network)',
        (p) => p.backend.post.mockRejectedValueOnce(new TypeError('Failed to fetch')),
      ],
    ])('keeps everything when %s, and tells errorOccur', async (_case, arrange) => {
      const phone = setUp();
      const { fill, upload, submit, values, strip, errors, messages, backend, sentBody } = phone;
      await upload(...pictures('1.jpg', '2.jpg'));
      await fill('me@example.com', 'Title', 'Message');
      // Nothing is posted before the submit, so this one-time answer is used by the first request.
      arrange(phone);
      await submit();
      expect(values()).toEqual(['me@example.com', 'Title', 'Message']);
      expect(strip()).toEqual(['1.jpg', '2.jpg']);
      expect(errors()).toEqual([]);
      expect(messages).toEqual(['An error occurs, please try again.']);

      // The same request can go again as it is.
      await submit();
      // Takes the latest call, as the failed attempt was recorded too. Both pictures must be in
      // the second request, which shows that the failure did not use them up.
      const last = sentBody(backend.post.mock.calls.length - 1);
      expect((last['images'] as unknown[]).length).toBe(2);
      expect(messages.at(-1)).toBe("Successfully sent, we'll get back to you shortly! 😉");
    });

    it('tells a sixth message within the hour to try later, and keeps everything', async () => {
      const { fill, submit, values, messages, backend } = setUp('ru');
      // Status 429 has a message of its own, unlike the 400 and 502 above. The form keeps its
      // content here as well.
      backend.post.mockResolvedValueOnce(jsonResponse({ error: 'x' }, 429));
      await fill('me@example.com', 'Title', 'Message');
      await submit();
      expect(messages).toEqual([
        'За последний час вы отправили несколько сообщений. Пожалуйста, попробуйте позже.',
      ]);
      expect(values()).toEqual(['me@example.com', 'Title', 'Message']);
    });

    it('goes on after the screen closed, but tells nothing', async () => {
      const { fill, submit, backend, view, messages } = setUp();
      let answer!: (response: BackendResponse) => void;
      backend.post.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
      await fill('me@example.com', 'Title', 'Message');
      await submit();
      // Unmounted while the request is still open, so the answer arrives when there is no form
      // left to update.
      view.unmount();
      await act(async () => answer(jsonResponse({})));
      await settled();
      // Closing the screen neither repeats the request nor leads to a message about its outcome.
      expect(backend.post).toHaveBeenCalledTimes(1);
      expect(messages).toEqual([]);
    });

    it('writes the outcome in the current language', async () => {
      const { fill, submit, messages, localization } = setUp('zh');
      await fill('me@example.com', 'T', 'M');
      await submit();
      // Compared with the Chinese table itself, so the test does not depend on the wording.
      expect(messages).toEqual([localization.table('zh').get('sendSuccess')]);
    });
  });
});

describe('diagnostics in the support form', () => {
  const attachSwitch = () => screen.getByRole('switch', { name: 'Attach diagnostics' });

  it('is attached by default and says what it holds and never holds', () => {
    setUp();
    expect((attachSwitch() as HTMLInputElement).checked).toBe(true);
    // Reads the note through the id the switch refers to, which proves that the description is
    // tied to it.
    const note = document.getElementById(attachSwitch().getAttribute('aria-describedby') ?? '');
    expect(note?.textContent).toMatch(/never hold your email, passwords, keys, IP addresses/);
  });

  it('shows the exact text that is then sent, with its size', async () => {
    const { fill, submit, sentBody, user, diagnostics } = setUp();
    // The first report made is A and any later one would be B. Finding A in the request, with a
    // single call, proves that the report the user saw is kept and not made anew on sending.
    diagnostics.report.mockResolvedValueOnce('Report A — ok\n').mockResolvedValue('Report B\n');
    await user.click(screen.getByText('Show'));
    await settled();
    // In Chromium the modal is a dialog (the journey finds it so); jsdom draws no role for it.
    const dialog = document.querySelector('ion-modal.support-diagnostics-viewer') as HTMLElement;
    expect(within(dialog).getByText('Diagnostics to be sent')).toBeTruthy();
    // 16 bytes: the dash takes three in UTF-8.
    expect(within(dialog).getByText('Size: 16 byte')).toBeTruthy();
    expect(dialog.querySelector('pre')?.textContent).toBe('Report A — ok\n');
    await user.click(within(dialog).getByText('Close'));
    await fill('me@example.com', 'Slow', 'It is slow');
    await submit();
    expect(sentBody().diagnostics).toBe('Report A — ok\n');
    expect(diagnostics.report).toHaveBeenCalledTimes(1);
  });

  it('sends the request without the member when switched off, by keyboard', async () => {
    const { fill, submit, sentBody, user, diagnostics } = setUp();
    // Focus and the space bar alone must turn it off, without a pointer.
    attachSwitch().focus();
    await user.keyboard(' ');
    expect((attachSwitch() as HTMLInputElement).checked).toBe(false);
    await fill('me@example.com', 'Slow', 'It is slow');
    await submit();
    // The member is left out altogether, and the report is not even made.
    expect(Object.keys(sentBody())).toEqual(['email', 'title', 'message', 'images']);
    expect(diagnostics.report).not.toHaveBeenCalled();
  });

  it('still sends the message when no report can be made', async () => {
    const { fill, submit, sentBody, diagnostics, messages, logged } = setUp();
    // Fails on each call, so a second attempt at making the report would not succeed either.
    diagnostics.report.mockRejectedValue(new Error('store gone'));
    await fill('me@example.com', 'Slow', 'It is slow');
    await submit();
    // The failure goes to the log only. The user is told of a normal success, and the request
    // simply lacks the member.
    expect('diagnostics' in sentBody()).toBe(false);
    expect(messages).toEqual(["Successfully sent, we'll get back to you shortly! 😉"]);
    expect(logged().some((line) => line.startsWith('Failed to prepare the diagnostics'))).toBe(
      true,
    );
  });
});
