import type { LanguageCode } from '../../app/catalog/languages';
import type { AccountDevice } from '../../core/records/AccountDevice';
import type { AccountText } from '../accountText';

/** A text with its one blank, "{name}" and the like, filled in. */
const filled = (text: string, blank: string, value: string) => text.split(`{${blank}}`).join(value);

/** "This phone is now called <name>." */
export const phoneNamedText = (text: AccountText, name: string): string =>
  filled(text('phoneNamed'), 'name', name);

/** "Sign out <name>?" */
export const signOutDeviceText = (text: AccountText, name: string): string =>
  filled(text('signOutDeviceQuestion'), 'name', name);

const dayMs = 86_400_000;

/** Whole UTC days from `day` ("2027-01-04") to the UTC day of `now`; a later day counts as 0. */
export function daysSince(day: string, now: Date): number {
  const then = Date.parse(`${day}T00:00:00.000Z`);
  const today = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate());
  return Number.isNaN(then) ? Number.NaN : Math.max(0, Math.round((today - then) / dayMs));
}

/** What a device row says of the device besides its name, in the reader's language. */
export interface DeviceLines {
  /** "Google Pixel 8 · Android 14", or "—" when the device never said. */
  readonly model: string;
  /** "Last seen today · Linked 4 Jan 2027", or "—". */
  readonly seen: string;
}

export function deviceLines(
  device: AccountDevice | undefined,
  text: AccountText,
  language: LanguageCode,
  now: Date,
): DeviceLines {
  const unknown = text('unknownValue');
  const model = [device?.model, device?.platform].filter((part) => part !== undefined).join(' · ');
  const parts: string[] = [];
  const days = device?.lastSeen === undefined ? Number.NaN : daysSince(device.lastSeen, now);
  if (!Number.isNaN(days)) {
    // "today", "yesterday", "12 days ago", in the language's own words and plural forms.
    const when = new Intl.RelativeTimeFormat(language, { numeric: 'auto' }).format(-days, 'day');
    parts.push(filled(text('lastSeen'), 'when', when));
  }
  const linkedAt = device?.linkedAt === undefined ? Number.NaN : Date.parse(device.linkedAt);
  if (!Number.isNaN(linkedAt)) {
    const date = new Intl.DateTimeFormat(language, { dateStyle: 'medium', timeZone: 'UTC' }).format(
      linkedAt,
    );
    parts.push(filled(text('linkedOn'), 'date', date));
  }
  return {
    model: model === '' ? unknown : model,
    seen: parts.length === 0 ? unknown : parts.join(' · '),
  };
}

/** This device first, then the most recently seen, then those never seen, each in list order. */
export function deviceOrder(
  ids: readonly string[],
  devices: ReadonlyMap<string, AccountDevice>,
  thisDevice: string,
): string[] {
  const rank = (id: string) => (id === thisDevice ? 1 : 0);
  return ids
    .map((id, at) => ({ id, at, seen: devices.get(id)?.lastSeen ?? '' }))
    .sort(
      (a, b) =>
        rank(b.id) - rank(a.id) || (a.seen < b.seen ? 1 : a.seen > b.seen ? -1 : a.at - b.at),
    )
    .map(({ id }) => id);
}
