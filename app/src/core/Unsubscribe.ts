/** Ends a subscription; calling it more than once is harmless. */
export type Unsubscribe = () => void;

/** Receives the events of a live stream; `error` ends the stream. */
export interface Observer<T> {
  next(value: T): void;
  error?(error: Error): void;
}
