/**
 * What a module loaded apart from the first frame's script makes: loaded once, on the first
 * use or an early `load()`.
 */
export class LazyModule<T> {
  private loading: Promise<T> | null = null;
  private ready: T | null = null;

  constructor(private readonly make: () => Promise<T>) {}

  load(): Promise<T> {
    this.loading ??= this.make().then(
      (made) => (this.ready = made),
      (error: unknown) => {
        // A failed load (a chunk that did not arrive) is tried again on the next use.
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  /** The implementation, if it has been loaded. */
  get now(): T | null {
    return this.ready;
  }
}
