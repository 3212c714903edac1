import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';
import { contentSecurityPolicy } from '../src/app/contentSecurityPolicy';
import { parseFlagHosts, readDeploymentSettings } from '../src/app/deployment';

const inlineScript = /<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi;

/** CSP hashes of the page's inline scripts, as the browser computes them. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(inlineScript)]
    .map((match) => match[1] ?? '')
    .filter((source) => source.trim() !== '')
    .map((source) => `sha256-${createHash('sha256').update(source, 'utf8').digest('base64')}`);
}

/**
 * Puts the page's Content-Security-Policy first in its head, computed from the same settings
 * (Vite's env) that the app reads, so the policy follows the deployment it was built for.
 * It runs after every other page transform, so it sees every inline script that ends up there.
 */
export function cspPlugin(): Plugin {
  let env: Record<string, string | boolean | undefined> = {};
  let devServer = false;
  return {
    name: 'velora-csp',
    configResolved(config) {
      env = config.env;
      devServer = config.command === 'serve';
      // A mistyped flag host would only show as error icons in the region list: stop the build.
      const flagHosts = env['VITE_FLAG_HOSTS'];
      const { invalid } = parseFlagHosts(typeof flagHosts === 'string' ? flagHosts : '');
      if (invalid.length > 0) {
        throw new Error(
          `VITE_FLAG_HOSTS: not an http(s) origin (scheme://host[:port]): ${invalid.join(', ')}`,
        );
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const policy = contentSecurityPolicy(readDeploymentSettings(env), {
          inlineScriptHashes: inlineScriptHashes(html),
          devServer,
        });
        // First in the head: a policy governs only what the page declares after it (in dev,
        // the refresh preamble and Vite's client come first), and it is well inside the
        // first 1024 bytes where the charset has to be found.
        if (!/<head[^>]*>/i.test(html)) throw new Error('index.html has no <head> for its policy');
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policy}" />`;
        return html.replace(/<head[^>]*>/i, (tag) => `${tag}\n    ${meta}`);
      },
    },
  };
}
