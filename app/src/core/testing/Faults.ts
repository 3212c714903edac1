import { ServiceError, type ServiceName } from '../ServiceError';

/**
 * The test hooks of a fake service: make the next call of an operation fail with a code, or
 * keep its result back until the test releases it. Each hook applies to one call only.
 */
export class Faults<Operation extends string> {
  private readonly failures = new Map<Operation, ServiceError[]>();
  private readonly holds = new Map<Operation, Promise<void>[]>();
  private readonly held = new Map<Operation, number>();

  constructor(private readonly service: ServiceName) {}

  /** The next call of `operation` fails with `code` (and `message`) and changes nothing. */
  failNext(operation: Operation, code: string, message = `Simulated ${code}`): void {
    const queue = this.failures.get(operation) ?? [];
    queue.push(new ServiceError(this.service, code, message));
    this.failures.set(operation, queue);
  }

  /** The next call of `operation` settles only after the returned function is called. */
  holdNext(operation: Operation): () => void {
    let release!: () => void;
    const queue = this.holds.get(operation) ?? [];
    queue.push(new Promise<void>((resolve) => (release = resolve)));
    this.holds.set(operation, queue);
    return release;
  }

  /** The failure planned for this call of `operation`, if any; taking it uses it up. */
  takeFailure(operation: Operation): ServiceError | undefined {
    return this.failures.get(operation)?.shift();
  }

  /** Resolves when this call of `operation` may settle. */
  async takeHold(operation: Operation): Promise<void> {
    const hold = this.holds.get(operation)?.shift();
    if (hold === undefined) return;
    this.held.set(operation, this.heldCount(operation) + 1);
    await hold;
    this.held.set(operation, this.heldCount(operation) - 1);
  }

  /** How many calls of `operation` are waiting for their release right now. */
  heldCount(operation: Operation): number {
    return this.held.get(operation) ?? 0;
  }
}
