/** Every transient message stays this long. */
export const transientMessageMs = 2000;

type Presenter = (text: string, durationMs: number) => void;

/**
 * The app's one messenger. The root attaches the presenter; screens only call `show`, so a
 * message belongs to the app and outlives the screen that raised it.
 */
export class MessengerKey {
  private presenter: Presenter | null = null;
  private pending: string[] = [];

  attach(presenter: Presenter): () => void {
    this.presenter = presenter;
    const waiting = this.pending;
    this.pending = [];
    for (const text of waiting) presenter(text, transientMessageMs);
    return () => {
      if (this.presenter === presenter) this.presenter = null;
    };
  }

  show(text: string): void {
    if (this.presenter) this.presenter(text, transientMessageMs);
    else this.pending.push(text);
  }
}
