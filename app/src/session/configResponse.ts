/**
 * Reading the answer of `/generateConfig`: the body's bytes become text by the charset that the
 * Content-Type names, then the JSON object's `config` member is the tunnel configuration.
 */

const latin1Labels = new Set(['iso-8859-1', 'iso8859-1', 'latin1', 'l1', 'iso_8859-1', 'cp819']);

function mediaTypeAndCharset(contentType: string | null): { type: string; charset?: string } {
  const [type = '', ...parameters] = (contentType ?? '').split(';');
  let charset: string | undefined;
  for (const parameter of parameters) {
    const [name = '', value = ''] = parameter.split('=');
    if (name.trim().toLowerCase() === 'charset') {
      charset = value
        .trim()
        .replace(/^"(.*)"$/, '$1')
        .toLowerCase();
    }
  }
  return charset === undefined
    ? { type: type.trim().toLowerCase() }
    : { type: type.trim().toLowerCase(), charset };
}

/** Byte for byte; the Encoding Standard would read these labels as windows-1252 instead. */
function decodeLatin1(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

const isJson = (type: string): boolean => type === 'application/json' || type.endsWith('+json');

/**
 * The body as text. A named charset that is known decodes it; JSON that names none is UTF-8
 * (RFC 8259 allows nothing else); anything else unnamed or unknown is ISO-8859-1.
 */
export function decodeBody(contentType: string | null, bytes: Uint8Array): string {
  const { type, charset } = mediaTypeAndCharset(contentType);
  if (charset === undefined) {
    return isJson(type) ? new TextDecoder('utf-8').decode(bytes) : decodeLatin1(bytes);
  }
  if (latin1Labels.has(charset)) return decodeLatin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    return decodeLatin1(bytes);
  }
  return decoder.decode(bytes);
}

/** The configuration and the region it is for, which the backend names beside it. */
export interface ConfigAnswer {
  readonly config: string;
  /** Null when the answer names none (a backend before automatic choices). */
  readonly region: string | null;
}

/**
 * The `config` member of the JSON object in `text`, and its `region` when that is a text;
 * fails when there is no text member `config`.
 */
export function configAnswerFrom(text: string): ConfigAnswer {
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    throw new TypeError('The configuration response is not a JSON object');
  }
  const { config, region } = parsed as Record<string, unknown>;
  if (typeof config !== 'string') {
    throw new TypeError('The configuration response has no text member "config"');
  }
  return { config, region: typeof region === 'string' && region !== '' ? region : null };
}

/** The `config` member of the JSON object in `text`; fails when there is no such text member. */
export function configFrom(text: string): string {
  return configAnswerFrom(text).config;
}
