/** Elapsed time as hours:minutes:seconds (0:05:09), in the language's own digits. */
export function durationText(ms: number, locale: string): string {
  const total = Math.floor(Math.max(0, ms) / 1000);
  const two = new Intl.NumberFormat(locale, { minimumIntegerDigits: 2, useGrouping: false });
  const one = new Intl.NumberFormat(locale, { useGrouping: false });
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  return `${one.format(hours)}:${two.format(minutes)}:${two.format(total % 60)}`;
}

/** The same symbols in every language, as phones show data amounts: "92 B", "1.5 MB". */
const byteUnits = ['B', 'kB', 'MB', 'GB', 'TB'] as const;

/**
 * A byte count in the largest unit that keeps it at 1 or more (decimal units), e.g. 1.5 MB: the
 * number in the language's own format, then a no-break space and the unit's symbol.
 */
export function bytesText(bytes: number, locale: string): string {
  let value = Math.max(0, bytes);
  let unit = 0;
  while (value >= 999.5 && unit < byteUnits.length - 1) {
    value /= 1000;
    unit += 1;
  }
  const number = new Intl.NumberFormat(locale, {
    maximumFractionDigits: unit === 0 || value >= 100 ? 0 : 1,
  }).format(value);
  return `${number}\u00a0${byteUnits[unit]}`;
}
