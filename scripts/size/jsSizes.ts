import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

interface ManifestChunk {
  readonly file: string;
  readonly isEntry?: boolean;
  readonly imports?: readonly string[];
}

export interface JsSizes {
  /** What the first frame needs: the entry chunk and everything it imports statically. */
  readonly initialGzip: number;
  readonly initialFiles: readonly string[];
  /** Every script the build emitted. */
  readonly totalGzip: number;
  readonly totalFiles: number;
}

const gzipBytes = (file: string) => gzipSync(fs.readFileSync(file)).length;

function listFiles(dir: string): string[] {
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .flatMap((entry) =>
      entry.isDirectory() ? listFiles(path.join(dir, entry.name)) : [path.join(dir, entry.name)],
    );
}

/** The scripts the page loads before anything runs: its module script and its preloads. */
export function pageScripts(html: string): string[] {
  const sources = [
    ...html.matchAll(/<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g),
    ...html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g),
  ];
  return sources.map((match) => (match[1] ?? '').replace(/^\//, ''));
}

/**
 * The initial and total JS of a Vite build made with `--manifest`, gzip-compressed as Vite's
 * own report does (zlib's default level). The initial set follows the manifest's static
 * imports from the entry, and must agree with what the built page itself loads.
 */
export function jsSizes(distDir: string): JsSizes {
  const manifestFile = path.join(distDir, '.vite', 'manifest.json');
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Record<
    string,
    ManifestChunk
  >;
  const entries = Object.entries(manifest).filter(([, chunk]) => chunk.isEntry);
  if (entries.length !== 1)
    throw new Error(`${manifestFile}: expected one entry, found ${entries.length}`);
  const initial = new Set<string>();
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || initial.has(chunk.file)) return;
    initial.add(chunk.file);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  visit(entries[0]?.[0] ?? '');

  const loaded = pageScripts(fs.readFileSync(path.join(distDir, 'index.html'), 'utf8'));
  const unexpected = loaded.filter((file) => !initial.has(file));
  if (unexpected.length > 0 || loaded.length !== initial.size) {
    throw new Error(
      `${distDir}: the page loads ${loaded.join(', ')}, the manifest's initial set is ${[...initial].join(', ')}`,
    );
  }
  const scripts = listFiles(distDir).filter((file) => file.endsWith('.js'));
  return {
    initialGzip: [...initial].reduce((sum, file) => sum + gzipBytes(path.join(distDir, file)), 0),
    initialFiles: [...initial],
    totalGzip: scripts.reduce((sum, file) => sum + gzipBytes(file), 0),
    totalFiles: scripts.length,
  };
}

/**
 * The source modules (paths relative to `rootDir`) bundled into the given scripts of a build
 * made with `--sourcemap`, as their source maps name them.
 */
export function bundledModules(
  distDir: string,
  files: readonly string[],
  rootDir: string,
): Set<string> {
  const modules = new Set<string>();
  for (const file of files) {
    const mapFile = path.join(distDir, `${file}.map`);
    if (!fs.existsSync(mapFile)) throw new Error(`${mapFile} missing: build with --sourcemap`);
    const { sources } = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as { sources?: string[] };
    for (const source of sources ?? []) {
      modules.add(path.relative(rootDir, path.resolve(path.dirname(mapFile), source)));
    }
  }
  return modules;
}

export const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
