/*
 * Holds the app's support form and the backend to the same rules by importing both sides and
 * comparing them directly. Numeric limits are compared by value, the English texts are searched
 * for those numbers, and a table of addresses is run through both validators. A limit or rule
 * changed on one side alone fails here.
 */
import { describe, expect, it } from 'vitest';
import * as app from '../app/src/support/supportLimits';
import { englishInterfaceTexts } from '../app/src/app/catalog/tables/en';
import { replyAddressProblem } from '../app/src/support/replyAddress';
import { replyAddressOf } from '../functions/src/support/emailAddress';
import * as backend from '../functions/src/support/limits';

// The form checks what the backend refuses, so a request it lets go is never refused for size.
describe('the support limits of the app and of the backend', () => {
  it('are the same numbers', () => {
    // Both sides are mapped to the same keys because their constants are named differently; a
    // failure then shows which limit differs.
    expect({
      email: app.emailMaxLength,
      title: app.titleMaxLength,
      message: app.messageMaxLength,
      fileName: app.fileNameMaxLength,
      pictureBytes: app.pictureLimits.maxBytes,
    }).toEqual({
      email: backend.EMAIL_MAX_LENGTH,
      title: backend.TITLE_MAX_LENGTH,
      message: backend.MESSAGE_MAX_LENGTH,
      fileName: backend.FILE_NAME_MEMBER_MAX_LENGTH,
      pictureBytes: backend.IMAGE_BYTES_MAX,
    });
  });

  it('are the numbers the form names to the user', () => {
    // The number is looked for with English digit grouping, so a limit of 1000 would have to
    // appear in the text as 1,000.
    expect(englishInterfaceTexts.titleTooLong).toContain(app.titleMaxLength.toLocaleString('en'));
    expect(englishInterfaceTexts.messageTooLong).toContain(
      app.messageMaxLength.toLocaleString('en'),
    );
  });
});

// One address rule: the form refuses before sending exactly what the backend would refuse.
describe('the reply address rule of the form and of the backend', () => {
  // The two padded rows sit on either side of the length limit: 14 characters of address, a space
  // and 239 more make 254, which passes, while 240 more make 255, which does not.
  it.each([
    ['me@example.com', true],
    ['me@mail.example.co.uk', true],
    ['me@example.com and more words', true],
    ['me@example.com, thanks', false],
    ['me@example.com\nBcc: x@example.com', false],
    ['me@example.com\r', false],
    [`me@example.com ${'x'.repeat(239)}`, true],
    [`me@example.com ${'x'.repeat(240)}`, false],
    [' me@example.com', false],
    ['me@my-host.com', false],
    ['me@host', false],
    ['', false],
  ])('%j: accepted %s by both', (email, accepted) => {
    // The app reports a problem or undefined, the backend an ok flag; both become booleans, and
    // comparing them as a pair shows which side disagrees.
    expect([replyAddressProblem(email) === undefined, replyAddressOf(email).ok]).toEqual([
      accepted,
      accepted,
    ]);
  });
});
