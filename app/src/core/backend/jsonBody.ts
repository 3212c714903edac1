/**
 * A JSON value made into its text ahead of the request that carries it: a picture's megabytes
 * of base64 are written out while the user still types, not in the tap that sends them. In a
 * request it stands for `value`, and `JSON.stringify` reads it as that too.
 */
export class JsonFragment<T> {
  /** The JSON text of `value`, UTF-8. */
  readonly text: Blob;

  constructor(readonly value: T) {
    this.text = new Blob([JSON.stringify(value)]);
  }

  toJSON(): T {
    return this.value;
  }
}

const holdsFragment = (value: unknown): boolean =>
  value instanceof JsonFragment || (Array.isArray(value) && value.some(holdsFragment));

/**
 * The request body for `body`: its JSON text, the same bytes as `JSON.stringify(body)` in UTF-8.
 * A body holding fragments (as members, or items of a member's array) is put together from
 * their ready texts, so its large parts are not written out again.
 */
export function requestBody(body: Readonly<Record<string, unknown>>): string | Blob {
  if (!Object.values(body).some(holdsFragment)) return JSON.stringify(body);
  const pieces: BlobPart[] = [];
  const value = (item: unknown): void => {
    if (item instanceof JsonFragment) pieces.push(item.text);
    else if (Array.isArray(item) && item.some(holdsFragment)) {
      pieces.push('[');
      item.forEach((element, index) => {
        if (index > 0) pieces.push(',');
        // As JSON.stringify writes an array's item that has no JSON form.
        if (element === undefined || typeof element === 'function' || typeof element === 'symbol')
          pieces.push('null');
        else value(element);
      });
      pieces.push(']');
    } else pieces.push(JSON.stringify(item));
  };
  pieces.push('{');
  let first = true;
  for (const [key, member] of Object.entries(body)) {
    // As JSON.stringify leaves out a member that has no JSON form.
    if (member === undefined || typeof member === 'function' || typeof member === 'symbol')
      continue;
    pieces.push(`${first ? '' : ','}${JSON.stringify(key)}:`);
    first = false;
    value(member);
  }
  pieces.push('}');
  return new Blob(pieces);
}
