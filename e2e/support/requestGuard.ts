import type { BrowserContext } from 'playwright-core';

export const ALLOWED_HOST = '127.0.0.1';

/**
 * What the page's policy refuses on purpose: Firestore's web transport loads this picture when
 * its connection fails (a known SDK behaviour), and the policy exists to stop it in the page.
 */
export const INTENDED_POLICY_BLOCKS: readonly { directive: string; url: string }[] = [
  { directive: 'img-src', url: 'https://www.google.com/images/cleardot.gif' },
];

/** A report of the page's Content-Security-Policy, as the page's listener hands it over. */
export interface PolicyViolation {
  readonly directive: string;
  readonly blocked: string;
  readonly source: string;
}

/** True for addresses that never leave this machine: 127.0.0.1, and data:, blob: and the like. */
export function isLocal(url: string): boolean {
  try {
    const { protocol, hostname } = new URL(url);
    if (!['http:', 'https:', 'ws:', 'wss:'].includes(protocol)) return true;
    return hostname === ALLOWED_HOST;
  } catch {
    return false;
  }
}

/** The address without its query: the transport adds a random one to defeat caches. */
const withoutQuery = (url: string) => url.split(/[?#]/, 1)[0];

const isIntended = (violation: PolicyViolation) =>
  INTENDED_POLICY_BLOCKS.some(
    (block) =>
      block.directive === violation.directive && block.url === withoutQuery(violation.blocked),
  );

const BINDING = '__veloraPolicyViolation';

/**
 * Watches one browser context for anything that would leave 127.0.0.1, whatever its kind:
 * requests for other hosts are refused and recorded, WebSockets to them are closed before they
 * connect, and what the page's own policy blocks before any request exists is reported by the
 * page.
 */
export class RequestGuard {
  /** Requests for hosts other than 127.0.0.1 ("METHOD url", "WebSocket url"). */
  readonly offHostRequests: string[] = [];
  /** The page policy's reports that were not intended blocks ("directive url (source)"). */
  readonly policyViolations: string[] = [];
  /** Intended blocks, shown in a failure report. */
  readonly intendedBlocks: string[] = [];

  async watch(context: BrowserContext): Promise<void> {
    // Every request bound for the network passes here, whatever asked for it (checked:
    // documents, scripts, styles, pictures, fonts, fetches, event streams, beacons). What the
    // page's policy blocks never gets this far; the page reports that below.
    await context.route(
      (url) => !isLocal(url.href),
      (route) => {
        this.offHostRequests.push(`${route.request().method()} ${route.request().url()}`);
        return route.abort('blockedbyclient');
      },
    );
    await context.routeWebSocket(
      (url) => !isLocal(url.href),
      (socket) => {
        this.offHostRequests.push(`WebSocket ${socket.url()}`);
        return socket.close({ code: 1008, reason: 'off-host' });
      },
    );
    await context.exposeBinding(BINDING, (_source, violation: PolicyViolation) =>
      this.notePolicyViolation(violation),
    );
    await context.addInitScript((binding: string) => {
      document.addEventListener(
        'securitypolicyviolation',
        (event) => {
          const report = (window as unknown as Record<string, (v: PolicyViolation) => void>)[
            binding
          ];
          report?.({
            directive: event.effectiveDirective,
            blocked: event.blockedURI,
            source: event.sourceFile ? `${event.sourceFile}:${event.lineNumber}` : 'the page',
          });
        },
        true,
      );
    }, BINDING);
  }

  notePolicyViolation(violation: PolicyViolation): void {
    const line = `${violation.directive} ${violation.blocked} (${violation.source})`;
    (isIntended(violation) ? this.intendedBlocks : this.policyViolations).push(line);
  }

  /** Everything a journey fails on. */
  get faults(): string[] {
    return [
      ...this.offHostRequests.map((request) => `off-host request: ${request}`),
      ...this.policyViolations.map((violation) => `blocked by the page's policy: ${violation}`),
    ];
  }
}
