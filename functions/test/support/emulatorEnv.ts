/** A variable the test stack exports; emulator tests fail, not skip, without it. */
export function requireEnv(name: string): string {
  const value = process.env[name];
  if (value === undefined || value.trim() === '') {
    throw new Error(`${name} is not set: run emulator tests through \`npm test\``);
  }
  return value.trim();
}
