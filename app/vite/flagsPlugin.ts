import { createReadStream } from 'node:fs';
import { cp, stat } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';

const require = createRequire(import.meta.url);

/** Where the flag-icons package keeps its 4:3 SVG flags. */
export const flagsDirectory = path.join(
  path.dirname(require.resolve('flag-icons/package.json')),
  'flags',
  '4x3',
);

// Only plain file names reach the disk, so a request can never leave the flags folder.
const flagFileName = /^\/([a-z0-9-]{1,32}\.svg)$/;

/** Serves the region flags under /flags/ in development and copies them into a build. */
export function flagsPlugin(): Plugin {
  let outDir = 'dist';
  return {
    name: 'velora-flags',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use('/flags', (req, res, next) => {
        const match = flagFileName.exec((req.url ?? '').split('?')[0] ?? '');
        if (!match?.[1]) return next();
        const file = path.join(flagsDirectory, match[1]);
        stat(file).then(
          () => {
            res.setHeader('Content-Type', 'image/svg+xml');
            res.setHeader('Cache-Control', 'public, max-age=86400');
            createReadStream(file).pipe(res);
          },
          () => {
            res.statusCode = 404;
            res.end();
          },
        );
      });
    },
    async writeBundle() {
      await cp(flagsDirectory, path.join(outDir, 'flags'), { recursive: true });
    },
  };
}
