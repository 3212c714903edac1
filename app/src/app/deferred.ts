/** A value made on its first use and kept from then on. */
export class LazyValue<T> {
  private made: { readonly value: T } | null = null;

  constructor(private readonly make: () => T) {}

  get(): T {
    this.made ??= { value: this.make() };
    return this.made.value;
  }
}

/** Runs `task` once the next frame has been drawn, off that frame's own work. */
export function afterFirstFrame(task: () => void): void {
  requestAnimationFrame(() => setTimeout(task, 0));
}
