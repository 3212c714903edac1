/** One step of start-up, named so that a failure can say what did not start. */
export interface StartupStep {
  readonly name: string;
  run(): Promise<void> | void;
}

export class StartupError extends Error {
  override readonly name = 'StartupError';

  constructor(
    readonly step: string,
    override readonly cause: unknown,
  ) {
    super(`${step}: ${cause instanceof Error ? cause.message : String(cause)}`);
  }
}

/**
 * Runs the steps strictly one after the other; the first failure ends start-up. `done` hears
 * each step's name as it finishes.
 */
export async function runStartup(
  steps: readonly StartupStep[],
  done: (step: string) => void = () => undefined,
): Promise<void> {
  for (const step of steps) {
    try {
      await step.run();
    } catch (error) {
      throw new StartupError(step.name, error);
    }
    done(step.name);
  }
}
