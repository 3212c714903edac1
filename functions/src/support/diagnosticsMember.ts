import type { Parsed } from '../config/validation';
import { DIAGNOSTICS_MAX_BYTES, redactReport, utf8Bytes } from '../diagnostics/redaction';
import { isWellFormed } from './wellFormed';

/** A diagnostic report as the operator gets it: redacted here, whatever the phone did. */
export interface DiagnosticsReport {
  readonly text: string;
  /** The size the phone sent, in UTF-8 bytes. */
  readonly receivedBytes: number;
}

/** The name of the report's attachment in the operator's mail. */
export const DIAGNOSTICS_FILE_NAME = 'diagnostics.txt';

/**
 * The optional "diagnostics" member: absent, or a text of at most 256 KiB in UTF-8. A phone
 * is not trusted to have redacted it, so it is redacted once more by the same rules.
 */
export function parseDiagnostics(value: unknown): Parsed<DiagnosticsReport | null> {
  if (value === undefined) return { ok: true, value: null };
  if (typeof value !== 'string' || value === '') {
    return { ok: false, error: 'diagnostics must be a non-empty string' };
  }
  // Each UTF-16 unit takes at least one byte: a longer text cannot fit, and is not measured.
  const receivedBytes = value.length > DIAGNOSTICS_MAX_BYTES ? Infinity : utf8Bytes(value);
  if (receivedBytes > DIAGNOSTICS_MAX_BYTES) {
    return { ok: false, error: `diagnostics must not exceed ${DIAGNOSTICS_MAX_BYTES / 1024} KiB` };
  }
  if (!isWellFormed(value)) return { ok: false, error: 'diagnostics must be well-formed Unicode' };
  return { ok: true, value: { text: redactReport(value), receivedBytes } };
}
