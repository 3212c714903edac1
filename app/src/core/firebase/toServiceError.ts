import { ServiceError, type ServiceName } from '../ServiceError';

/**
 * The SDK's failure as a `ServiceError` of `service`: its code without the "auth/" prefix and
 * its message without the SDK's decoration ("Firebase: … (auth/code)."), which repeats the code
 * that the standard text already shows.
 */
export function toServiceError(service: ServiceName, failure: unknown): ServiceError {
  if (failure instanceof ServiceError) return failure;
  const code = codeOf(failure);
  const message = failure instanceof Error ? failure.message : String(failure);
  if (code === undefined) return new ServiceError(service, 'unknown', message);
  const bare = code.startsWith(`${service}/`) ? code.slice(service.length + 1) : code;
  return new ServiceError(service, bare, plainMessage(message, code));
}

function codeOf(failure: unknown): string | undefined {
  if (typeof failure !== 'object' || failure === null || !('code' in failure)) return undefined;
  return typeof failure.code === 'string' ? failure.code : undefined;
}

function plainMessage(message: string, code: string): string {
  const suffix = ` (${code}).`;
  let text = message.startsWith('Firebase: ') ? message.slice('Firebase: '.length) : message;
  if (text.endsWith(suffix)) text = text.slice(0, -suffix.length);
  return text.trim() === '' ? message : text;
}

/** Runs an SDK call, turning its failure (thrown or rejected) into a `ServiceError`. */
export async function calling<T>(service: ServiceName, call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (failure) {
    throw toServiceError(service, failure);
  }
}
