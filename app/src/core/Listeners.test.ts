/*
 * Checks who hears a change when listeners are removed, throw, or remove themselves in the middle
 * of a round.
 */
import { describe, expect, it, vi } from 'vitest';
import { Listeners } from './Listeners';

describe('Listeners', () => {
  it('tells every listener, and a removed one no more', () => {
    const listeners = new Listeners<number>();
    const a = vi.fn();
    const b = vi.fn();
    const removeA = listeners.add(a);
    listeners.add(b);
    listeners.notify(1);
    removeA();
    // Removing twice is harmless, since the second call finds no entry left to delete.
    removeA();
    listeners.notify(2);
    expect(a.mock.calls).toEqual([[1]]);
    expect(b.mock.calls).toEqual([[1], [2]]);
  });

  it('keeps telling the others when one throws, then reports the failure', () => {
    const listeners = new Listeners();
    const after = vi.fn();
    listeners.add(() => {
      throw new Error('broken');
    });
    listeners.add(after);
    // A lone failure is rethrown as it is, after the loop, so its own message can be matched here.
    expect(() => listeners.notify()).toThrow('broken');
    expect(after).toHaveBeenCalledOnce();
  });

  it('lets a listener remove itself while being told', () => {
    const listeners = new Listeners();
    const calls: string[] = [];
    const removeSelf = listeners.add(() => {
      calls.push('self');
      // The round runs over a copy of the set, so 'other' is still told in the same round.
      removeSelf();
    });
    listeners.add(() => calls.push('other'));
    listeners.notify();
    listeners.notify();
    expect(calls).toEqual(['self', 'other', 'other']);
  });
});
