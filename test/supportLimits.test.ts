/*
 * Compares limits that app and backend each define for themselves, and the texts that state them,
 * so that changing one alone fails here.
 */
import { describe, expect, it } from 'vitest';
import * as app from '../app/src/support/supportLimits';
import { englishInterfaceTexts } from '../app/src/app/catalog/tables/en';
import * as backend from '../functions/src/support/limits';

// The form checks what the backend refuses, so a request it lets go is never refused for size.
describe('the support limits of the app and of the backend', () => {
  it('are the same numbers', () => {
    // Both sides are put under the same names, so a failure shows which limit differs.
    expect({
      title: app.titleMaxLength,
      message: app.messageMaxLength,
      fileName: app.fileNameMaxLength,
      pictureBytes: app.pictureLimits.maxBytes,
    }).toEqual({
      title: backend.TITLE_MAX_LENGTH,
      message: backend.MESSAGE_MAX_LENGTH,
      fileName: backend.FILE_NAME_MEMBER_MAX_LENGTH,
      pictureBytes: backend.IMAGE_BYTES_MAX,
    });
  });

  it('are the numbers the form names to the user', () => {
    // Formatted as in English text, where 1000 becomes 1,000; the message must write the number
    // that way.
    expect(englishInterfaceTexts.titleTooLong).toContain(app.titleMaxLength.toLocaleString('en'));
    expect(englishInterfaceTexts.messageTooLong).toContain(
      app.messageMaxLength.toLocaleString('en'),
    );
  });
});
