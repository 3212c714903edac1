/**
 * A variable that `npm test` exports for the stack it runs (an address, the project id). Tests
 * that need the stack fail without it rather than skip: a skipped test would prove nothing.
 */
export function requiredEnv(name: string): string {
  const value = process.env[name]?.trim();
  if (!value) {
    throw new Error(
      `${name} is not set: tests that need the local stack run through \`npm test\`, which starts one`,
    );
  }
  return value;
}
