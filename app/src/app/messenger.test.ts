import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Messenger, transientMessageMs } from './messenger';

describe('Messenger', () => {
  let shown: { text: string; at: number; duration: number }[];
  let messenger: Messenger;

  beforeEach(() => {
    vi.useFakeTimers();
    shown = [];
    messenger = new Messenger();
    messenger.attach((text, duration) => shown.push({ text, at: Date.now(), duration }));
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('shows two messages raised together one after the other, each for its 2 s', () => {
    const start = Date.now();
    messenger.show('Error reloading user: offline');
    messenger.show('Network error');
    expect(shown.map((m) => m.text)).toEqual(['Error reloading user: offline']);

    vi.advanceTimersByTime(transientMessageMs - 1);
    expect(shown).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(shown.map((m) => [m.text, m.at - start, m.duration])).toEqual([
      ['Error reloading user: offline', 0, 2000],
      ['Network error', 2000, 2000],
    ]);
  });

  it('shows a message raised twice within its 2 s once, and again once it is gone', () => {
    messenger.show('Network error');
    vi.advanceTimersByTime(1500);
    messenger.show('Network error');
    messenger.show('Other');
    messenger.show('Other');
    vi.advanceTimersByTime(500);
    expect(shown.map((m) => m.text)).toEqual(['Network error', 'Other']);

    vi.advanceTimersByTime(transientMessageMs);
    messenger.show('Network error');
    expect(shown.map((m) => m.text)).toEqual(['Network error', 'Other', 'Network error']);
  });

  it('keeps messages raised before the root attached, and shows them in order once it does', () => {
    const early = new Messenger();
    const texts: string[] = [];
    early.show('first');
    early.show('second');
    early.attach((text) => texts.push(text));
    vi.advanceTimersByTime(transientMessageMs);
    expect(texts).toEqual(['first', 'second']);
  });
});
