/** What other screens may do with the root's home screen. */
export interface HomeScreenHandle {
  disconnect(): Promise<void>;
}

/** Reaches the state of the home screen the root created, while it exists. */
export class HomeKey {
  current: HomeScreenHandle | null = null;
}
