/**
 * Work under way, shared by key: a call with the key of one still running gets that call's
 * outcome instead of doing the work again. Nothing is kept once the work has settled.
 */
export type InFlight<T> = (key: string, work: () => Promise<T>) => Promise<T>;

export function inFlight<T>(): InFlight<T> {
  const running = new Map<string, Promise<T>>();
  return (key, work) => {
    const joined = running.get(key);
    if (joined !== undefined) return joined;
    const started = work().finally(() => running.delete(key));
    running.set(key, started);
    return started;
  };
}
