import fs from 'node:fs';
import path from 'node:path';

const functionsSrc = new URL('../functions/src', import.meta.url).pathname;

function sources(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(file);
    return entry.name.endsWith('.ts') ? [file] : [];
  });
}

/**
 * Whether the functions place peers by their servers' health and count handshakes as use:
 * they then read the fields the region server agent writes. Tests of that behaviour wait for
 * it, and say so, rather than fail against a backend that does not have it yet.
 */
export function fleetBackendMissing(): string | null {
  const text = sources(functionsSrc)
    .map((file) => fs.readFileSync(file, 'utf8'))
    .join('\n');
  const missing = ['lastHeartbeatAt', 'lastHandshakeAt'].filter((field) => !text.includes(field));
  return missing.length === 0
    ? null
    : `the functions do not read ${missing.join(' and ')} yet (placement by server health)`;
}
