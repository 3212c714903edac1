/*
 * Tests the policy plugin by calling its hooks directly, without running a build. The hash
 * function is checked on its own first; the plugin tests then use it to work out the script hash
 * they expect in the policy.
 */
import type { IndexHtmlTransformContext, ResolvedConfig } from 'vite';
import { describe, expect, it } from 'vitest';
import { cspPlugin, inlineScriptHashes } from './cspPlugin';

describe('inlineScriptHashes', () => {
  it("hashes each inline script's text as the browser does, and nothing loaded by address", () => {
    // Three scripts give one hash: the first has a src, and the last holds nothing but spaces.
    const html = `<head><script type="module" src="/@vite/client"></script>
      <script>alert('Hello, world.');</script><script type="module">  </script></head>`;
    // The Content-Security-Policy standard's own example.
    expect(inlineScriptHashes(html)).toEqual([
      'sha256-qznLcsROx4GACP2dm0UCKCzCG+HiZ1guq6ZZDob/Tng=',
    ]);
  });
});

/** Runs the plugin as Vite would: resolved config first, then the page transform. */
function transform(env: Record<string, string>, html: string): string {
  const plugin = cspPlugin();
  const configResolved = plugin.configResolved as (config: ResolvedConfig) => void;
  // This has to come before the page hook, which reads the settings stored here. A bad flag host
  // already throws at this point.
  configResolved({ env } as unknown as ResolvedConfig);
  const hook = plugin.transformIndexHtml as {
    handler: (html: string, ctx: IndexHtmlTransformContext) => string;
  };
  return hook.handler(html, {} as IndexHtmlTransformContext);
}

describe('cspPlugin', () => {
  // The inline script stands before the charset tag, so a policy added at the end of the head
  // would come too late for it.
  const page = `<!doctype html><html><head>
    <script type="module">window.preamble = 1;</script>
    <meta charset="utf-8" /></head><body></body></html>`;

  it("puts the policy for the build's own settings first in the head, before any script", () => {
    const html = transform({ VITE_FIRESTORE_EMULATOR_HOST: '127.0.0.1:8180' }, page);
    const meta =
      /<head>\s*<meta http-equiv="Content-Security-Policy" content="([^"]+)" \/>\s*<script/.exec(
        html,
      );
    expect(meta?.[1]).toContain('http://127.0.0.1:8180');
    // The hash can be taken from the untouched page because the plugin adds a meta tag and leaves
    // the script's text alone.
    expect(meta?.[1]).toContain(`script-src 'self' '${inlineScriptHashes(page)[0]}';`);
  });

  it('refuses a page it cannot protect', () => {
    expect(() => transform({}, '<html><body></body></html>')).toThrow(/no <head>/);
  });

  it('stops a build whose flag hosts are not origins, naming them', () => {
    // The second host has no scheme. The pattern wants it directly after the last colon, so a
    // message that also listed the valid host would fail.
    expect(() =>
      transform({ VITE_FLAG_HOSTS: 'https://ok.example, flags.example.com' }, page),
    ).toThrow(/VITE_FLAG_HOSTS: .*: flags\.example\.com$/);
  });
});
