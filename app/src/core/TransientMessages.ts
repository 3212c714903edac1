/** Shows short messages at the bottom of the screen; they belong to the app, not a screen. */
export interface TransientMessages {
  show(text: string): void;
}
