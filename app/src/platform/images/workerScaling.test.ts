/*
 * Drives `WorkerScaling` with a worker that is played by hand, so each test decides when an answer
 * or a breakdown arrives and in what order. Jobs go in through `run`; the tests then look at what
 * reached the fake worker, what reached the page's thread and how each promise settled. No picture
 * is decoded here.
 */
import { describe, expect, it } from 'vitest';
import type { ScaleAnswer, ScaleJob, ScaleOutcome, ScaleRequest } from './pictureScaling';
import { WorkerScaling, type ScaleWorker, type ScalingThread } from './workerScaling';

/** A worker that keeps what it is sent and answers or breaks when told. */
class FakeWorker implements ScaleWorker {
  readonly received: ScaleRequest[] = [];
  terminated = false;
  /**
   * Listeners take `never` so that handlers of message and error events, whose parameters differ,
   * fit in one map.
   */
  private readonly listeners = new Map<string, ((event: never) => void)[]>();

  postMessage(message: ScaleRequest): void {
    this.received.push(message);
  }

  addEventListener(type: string, listener: (event: never) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }

  terminate(): void {
    this.terminated = true;
  }

  answer(answer: ScaleAnswer): void {
    for (const listener of this.listeners.get('message') ?? []) {
      // Only `data` is filled in, hence the cast; a listener that reads anything else of the event
      // finds it undefined.
      listener({ data: answer } as never);
    }
  }

  fail(): void {
    for (const listener of this.listeners.get('error') ?? []) listener(new Event('error') as never);
  }
}

/**
 * The blob is empty because nothing reads it; `byteLength` serves as the label that tells one job
 * from another.
 */
const job = (byteLength: number): ScaleJob => ({
  picture: new Blob([]),
  byteLength,
  size: null,
  limits: { maxSide: 2048, maxBytes: 1000 },
});

/** The page's thread, as a record of what it was given. */
function inPageRecord() {
  const ran: ScaleJob[] = [];
  const thread: ScalingThread = {
    run: (given) => {
      ran.push(given);
      return Promise.resolve<ScaleOutcome>({ kind: 'keep' });
    },
  };
  return { ran, thread };
}

describe('WorkerScaling', () => {
  it('answers each picture with what the one worker made of it, in any order', async () => {
    let made = 0;
    const worker = new FakeWorker();
    const scaling = new WorkerScaling(() => {
      made += 1;
      return worker;
    });
    const first = scaling.run(job(1));
    const second = scaling.run(job(2));
    expect(made).toBe(1);
    // The ids are taken from the requests themselves, so the test does not depend on how they are
    // numbered. Nothing is awaited before this, so `run` must post its request synchronously.
    const [a, b] = worker.received.map((request) => request.id);
    // The second job is answered first: a match by order of arrival instead of by id would swap
    // the two results.
    worker.answer({ id: b ?? 0, outcome: { kind: 'tooLarge' } });
    worker.answer({ id: a ?? 0, failure: 'out of memory' });
    await expect(second).resolves.toEqual({ kind: 'tooLarge' });
    await expect(first).rejects.toThrow('out of memory');
  });

  it('hands the pictures of a broken worker, and every later one, to the page', async () => {
    const { ran, thread } = inPageRecord();
    const worker = new FakeWorker();
    const scaling = new WorkerScaling(() => worker, thread);
    const waiting = scaling.run(job(1));
    // The job is still unanswered at this point, so its promise can only settle if the page's
    // thread takes it over.
    worker.fail();
    await expect(waiting).resolves.toEqual({ kind: 'keep' });
    await scaling.run(job(2));
    expect(worker.terminated).toBe(true);
    // One request in all: the second job never went to the broken worker.
    expect(worker.received).toHaveLength(1);
    expect(ran.map((given) => given.byteLength)).toEqual([1, 2]);
  });

  it('scales in the page where no worker can be made', async () => {
    const { ran, thread } = inPageRecord();
    const scaling = new WorkerScaling(() => {
      // The factory itself throws, yet `run` must still resolve through the page's thread.
      throw new Error('module workers are not supported');
    }, thread);
    await scaling.run(job(1));
    expect(ran).toHaveLength(1);
  });
});
