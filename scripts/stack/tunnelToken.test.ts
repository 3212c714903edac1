/*
 * Exercises the token's life on a real file: made on the first call, reused while valid, replaced
 * when missing or malformed. Each file test gets its own temporary directory, so no token carries
 * over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { tunnelAgentToken } from './tunnelToken';

const scratch = () => fs.mkdtempSync(path.join(os.tmpdir(), 'velora-token-'));
/**
 * The mask drops the file type bits and leaves the permissions.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

describe("the tunnel agent's token", () => {
  it('is made once per checkout, kept readable by its owner only, and the same on each run', () => {
    const file = path.join(scratch(), 'tunnel-agent.token');
    const first = tunnelAgentToken(file);
    // 32 random bytes are 256 bits; at 6 bits a character, unpadded, that makes 43.
    expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(modeOf(file)).toBe(0o600);
    // Loosened on purpose: reusing a kept token must also restore its mode.
    fs.chmodSync(file, 0o644);
    expect(tunnelAgentToken(file)).toBe(first);
    expect(modeOf(file)).toBe(0o600);
  });

  it.each([
    ['a removed file (npm start -- --fresh)', (file: string) => fs.rmSync(file)],
    ['a file that holds no token', (file: string) => fs.writeFileSync(file, 'short\n')],
  ])('is new after %s', (_case, change) => {
    const file = path.join(scratch(), 'tunnel-agent.token');
    const first = tunnelAgentToken(file);
    change(file);
    expect(tunnelAgentToken(file)).not.toBe(first);
  });

  it('is new on every run when nothing is kept', () => {
    expect(tunnelAgentToken(null)).not.toBe(tunnelAgentToken(null));
  });
});
