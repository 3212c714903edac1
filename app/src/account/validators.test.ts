import { describe, expect, it } from 'vitest';
import {
  emailValidator,
  passwordValidator,
  type EmailProblem,
  type PasswordProblem,
} from './validators';

type Row<Problem> = [text: string | null | undefined, expected: Problem | undefined];
type EmailRow = Row<EmailProblem>;
type PasswordRow = Row<PasswordProblem>;

describe('emailValidator', () => {
  it.each<EmailRow>([
    // Absent or empty.
    [undefined, 'emptyEmail'],
    [null, 'emptyEmail'],
    ['', 'emptyEmail'],
    // Accepted.
    ['user@example.com', undefined],
    ['First.Last@Example.COM', undefined],
    ['user@mail.example.co.uk', undefined],
    ['user@123.io', undefined],
    ['u@b.c', undefined],
    // Only a beginning has to match: whatever follows the first letters after the point is free.
    ['user@example.c0m', undefined],
    ['user@example.com trailing text', undefined],
    ['user@example.com\nsecond line', undefined],
    ['user@example.com😀', undefined],
    // Every mark the part before the at sign may hold, including the run from "+" to "/".
    ...[..."!#$%&'*+,-./=?^_`{|}~"].map((mark): EmailRow => [`a${mark}b@example.com`, undefined]),
    // Refused.
    [' ', 'invalidEmail'],
    ['user', 'invalidEmail'],
    ['user@', 'invalidEmail'],
    ['@example.com', 'invalidEmail'],
    ['user@example', 'invalidEmail'],
    ['user@example.', 'invalidEmail'],
    ['user@.com', 'invalidEmail'],
    ['user@my-host.com', 'invalidEmail'],
    ['user@my_host.com', 'invalidEmail'],
    ['user@example.123', 'invalidEmail'],
    ['a@b@example.com', 'invalidEmail'],
    [' user@example.com', 'invalidEmail'],
    ['first last@example.com', 'invalidEmail'],
    ['\nuser@example.com', 'invalidEmail'],
    ['us\ner@example.com', 'invalidEmail'],
    ...[...'()<>[]:;"\\'].map((mark): EmailRow => [`a${mark}b@example.com`, 'invalidEmail']),
    // ASCII only, case-sensitive classes: no letter folds into them.
    ['josé@example.com', 'invalidEmail'],
    ['user@exámple.com', 'invalidEmail'],
    ['\u212Aelvin@example.com', 'invalidEmail'],
    ['user@example.\u017Fe', 'invalidEmail'],
    ['😀@example.com', 'invalidEmail'],
  ])('%j → %s', (text, expected) => {
    expect(emailValidator(text)).toBe(expected);
  });
});

describe('passwordValidator', () => {
  it.each<PasswordRow>([
    // Absent or empty.
    [undefined, 'emptyPassword'],
    [null, 'emptyPassword'],
    ['', 'emptyPassword'],
    // Exactly 8 characters with each of the seven special characters.
    ...[...'!@#$&*~'].map((mark): PasswordRow => [`Abcdef1${mark}`, undefined]),
    ['Abcde1!', 'invalidPassword'],
    ['Abcdefgh1!xyz with spaces', undefined],
    // Any other mark is no special character.
    ...[...'.%^()-_+=?,/\\\'" '].map((mark): PasswordRow => [`Abcdef1${mark}`, 'invalidPassword']),
    // One of each kind is needed.
    ['abcdef1!', 'invalidPassword'],
    ['ABCDEF1!', 'invalidPassword'],
    ['Abcdefg!', 'invalidPassword'],
    ['Abcdefg1', 'invalidPassword'],
    // ASCII kinds only, case-sensitive: no other letter or digit stands in.
    ['Ábcdef1!', 'invalidPassword'],
    ['\u212Abcdef1!', 'invalidPassword'],
    ['ABCDEF1!\u017F', 'invalidPassword'],
    ['Abcdefg!\u0663', 'invalidPassword'],
    // Length in UTF-16 code units: a character outside the BMP counts twice.
    ['Ab1!😀😀', undefined],
    ['Ab1!ab😀', undefined],
    ['Ab1!a😀', 'invalidPassword'],
    ['Ab1!abc\uD800', undefined],
    // No line terminator, anywhere, also not at the end.
    ['Abcdef1!\n', 'invalidPassword'],
    ['Abcd\nef1!', 'invalidPassword'],
    ['\nAbcdef1!', 'invalidPassword'],
    ['Abcdef1!\r', 'invalidPassword'],
    ['Abcdef1!\u2028', 'invalidPassword'],
    ['Abcdef1!\u2029', 'invalidPassword'],
    ['Abcdef1!\t', undefined],
  ])('%j → %s', (text, expected) => {
    expect(passwordValidator(text)).toBe(expected);
  });
});
