import {
  scalePicture,
  type ScaleAnswer,
  type ScaleJob,
  type ScaleOutcome,
  type ScaleRequest,
} from './pictureScaling';

/** Where pictures are decoded, drawn and encoded. */
export interface ScalingThread {
  run(job: ScaleJob): Promise<ScaleOutcome>;
}

/** The page's own thread: for a WebView without workers that can draw offscreen. */
export const inPage: ScalingThread = { run: scalePicture };

/** What this needs of a worker: the browser's `Worker` has it. */
export interface ScaleWorker {
  postMessage(message: ScaleRequest): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<ScaleAnswer>) => void): void;
  addEventListener(type: 'error' | 'messageerror', listener: (event: Event) => void): void;
  terminate(): void;
}

interface Pending {
  readonly job: ScaleJob;
  resolve(outcome: ScaleOutcome): void;
  reject(error: Error): void;
}

/**
 * Scales in a worker, made on the first picture and kept for the next ones. A worker that
 * cannot be made or started (a WebView without module workers, a policy that refuses it) or
 * that breaks hands its pictures, and every later one, to `fallback`.
 */
export class WorkerScaling implements ScalingThread {
  private worker: ScaleWorker | null = null;
  private broken = false;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(
    private readonly makeWorker: () => ScaleWorker,
    private readonly fallback: ScalingThread = inPage,
  ) {}

  run(job: ScaleJob): Promise<ScaleOutcome> {
    const worker = this.started();
    if (worker === null) return this.fallback.run(job);
    return new Promise((resolve, reject) => {
      const id = this.nextId++;
      this.pending.set(id, { job, resolve, reject });
      worker.postMessage({ id, job });
    });
  }

  private started(): ScaleWorker | null {
    if (this.broken) return null;
    if (this.worker) return this.worker;
    try {
      const worker = this.makeWorker();
      worker.addEventListener('message', ({ data }) => this.answer(data));
      worker.addEventListener('error', () => this.giveUp(worker));
      worker.addEventListener('messageerror', () => this.giveUp(worker));
      this.worker = worker;
      return worker;
    } catch {
      this.broken = true;
      return null;
    }
  }

  private answer(answer: ScaleAnswer): void {
    const waiting = this.pending.get(answer.id);
    if (!waiting) return;
    this.pending.delete(answer.id);
    if ('outcome' in answer) waiting.resolve(answer.outcome);
    else waiting.reject(new Error(answer.failure));
  }

  private giveUp(worker: ScaleWorker): void {
    this.broken = true;
    this.worker = null;
    worker.terminate();
    const left = [...this.pending.values()];
    this.pending.clear();
    for (const { job, resolve, reject } of left) this.fallback.run(job).then(resolve, reject);
  }
}
