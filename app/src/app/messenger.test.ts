/*
 * Checks the messenger's queue on fake timers, so seconds of screen time pass at once. The
 * presenter shared by the first tests records what it was given and when, and resolves a little
 * after the message's time, which separates a message's time being up from its being gone. The
 * last cases use presenters that reject, throw or never settle, and expect the queue to move on
 * regardless.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Messenger, presenterGraceMs, transientMessageMs, type Presenter } from './messenger';

/** A toast takes this long to leave the screen once its time is up, as a real one animates out. */
const leaveMs = 150;

describe('Messenger', () => {
  let shown: { text: string; at: number; duration: number }[];
  let messenger: Messenger;
  const toasts: Presenter = (text, duration) => {
    shown.push({ text, at: Date.now(), duration });
    return new Promise((resolve) => setTimeout(resolve, duration + leaveMs));
  };

  beforeEach(() => {
    // The messenger's default timer looks up setTimeout at each call, so these fakes drive it too,
    // and Date.now advances with them, which makes the recorded times exact.
    vi.useFakeTimers();
    shown = [];
    messenger = new Messenger();
    messenger.attach(toasts);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows the next message only once the one before has left the screen', async () => {
    const start = Date.now();
    messenger.show('Error reloading user: offline');
    messenger.show('Network error');
    // The first message goes up inside `show` itself, so nothing has to be awaited before this
    // check.
    expect(shown.map((m) => m.text)).toEqual(['Error reloading user: offline']);

    // Its 2 s are over, but it is still leaving: the next one waits.
    await vi.advanceTimersByTimeAsync(transientMessageMs);
    expect(shown).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(leaveMs);
    expect(shown.map((m) => [m.text, m.at - start, m.duration])).toEqual([
      ['Error reloading user: offline', 0, 2000],
      ['Network error', 2000 + leaveMs, 2000],
    ]);
  });

  it('shows a message raised twice within its time once, and again once it is gone', async () => {
    messenger.show('Network error');
    await vi.advanceTimersByTimeAsync(1500);
    messenger.show('Network error');
    messenger.show('Other');
    messenger.show('Other');
    // This reaches 1500 + 500 + 150 = 2150 ms, when the first message is gone. The repeats were
    // dropped, one because its text was showing and the other because it was already waiting.
    await vi.advanceTimersByTimeAsync(500 + leaveMs);
    expect(shown.map((m) => m.text)).toEqual(['Network error', 'Other']);

    await vi.advanceTimersByTimeAsync(transientMessageMs + leaveMs);
    messenger.show('Network error');
    expect(shown.map((m) => m.text)).toEqual(['Network error', 'Other', 'Network error']);
  });

  it('keeps messages raised before the root attached, and shows them in order once it does', async () => {
    const early = new Messenger();
    early.show('first');
    early.show('second');
    early.attach(toasts);
    await vi.advanceTimersByTimeAsync(transientMessageMs + leaveMs);
    expect(shown.map((m) => m.text)).toEqual(['first', 'second']);
  });

  it.each([
    ['fails to show it', () => Promise.reject(new Error('no toast')), transientMessageMs],
    [
      'throws',
      () => {
        throw new Error('no toast');
      },
      transientMessageMs,
    ],
    [
      'never reports it gone',
      () => new Promise<void>(() => undefined),
      transientMessageMs + presenterGraceMs,
    ],
  ])('goes on to the next message when the presenter %s', async (_case, present, afterMs) => {
    const texts: string[] = [];
    const stuck = new Messenger();
    stuck.attach((text) => {
      texts.push(text);
      return (present as () => Promise<void>)();
    });
    stuck.show('first');
    stuck.show('second');
    // A rejection or throw holds the queue for 2000 ms, a silent presenter for 2000 + 3000 = 5000
    // ms. One millisecond earlier the second message must still be waiting.
    await vi.advanceTimersByTimeAsync(afterMs - 1);
    expect(texts).toEqual(['first']);
    await vi.advanceTimersByTimeAsync(1);
    expect(texts).toEqual(['first', 'second']);
  });
});
