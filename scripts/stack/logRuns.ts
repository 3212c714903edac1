import fs from 'node:fs';

/**
 * Keeps the logs of the last `keep` runs: `<dir>` is the current run, `<dir>.1` the one before,
 * and so on. Call before a run writes its first line.
 */
export function rotateRunLogs(dir: string, keep = 3): void {
  fs.rmSync(`${dir}.${keep - 1}`, { recursive: true, force: true });
  for (let n = keep - 2; n >= 1; n--) {
    if (fs.existsSync(`${dir}.${n}`)) fs.renameSync(`${dir}.${n}`, `${dir}.${n + 1}`);
  }
  if (fs.existsSync(dir) && keep > 1) fs.renameSync(dir, `${dir}.1`);
  else fs.rmSync(dir, { recursive: true, force: true });
  fs.mkdirSync(dir, { recursive: true });
}
