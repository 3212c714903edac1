/** Which hosted service a failure came from; part of the standard text `[service/code] message`. */
export type ServiceName = 'auth' | 'firestore' | 'functions';

/**
 * A failure of a hosted service, carrying the service's own code without its prefix
 * ("weak-password", not "auth/weak-password") so that callers can tell failures apart.
 */
export class ServiceError extends Error {
  override readonly name = 'ServiceError';

  constructor(
    readonly service: ServiceName,
    readonly code: string,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `[${this.service}/${this.code}] ${this.message}`;
  }
}
