import { isBackendRefusalCode, type BackendRefusalCode } from '@velora/functions/http/refusalCodes';
import type { BackendResponse } from '../core/backend/BackendFunctions';
import { decodeBody } from './configResponse';

/** The refusal code of an error answer the app acts on; null for any other answer. */
export function backendRefusalOf(response: BackendResponse): BackendRefusalCode | null {
  if (response.status < 400) return null;
  try {
    const parsed: unknown = JSON.parse(decodeBody(response.contentType, response.body));
    const code =
      typeof parsed === 'object' && parsed !== null
        ? (parsed as Record<string, unknown>)['error']
        : undefined;
    return isBackendRefusalCode(code) ? code : null;
  } catch {
    return null;
  }
}
