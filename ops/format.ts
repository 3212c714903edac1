/*
 * Turns region and server reports into the text of the fleet listing. formatFleet works out each
 * region's totals from its servers and leaves each server's row to serverLine. Both join their
 * fields with two spaces, and the result ends with a newline even for an empty fleet.
 */
import type { RegionReport, ServerReport } from './fleet';

function serverLine(server: ServerReport): string {
  // The order decides: a problem wins even over a healthy flag. A server that is not healthy is
  // "not registered" while it has no heartbeat, and "down" once it has one.
  const state = server.problem
    ? `unusable (${server.problem})`
    : server.healthy
      ? 'healthy'
      : server.heartbeatAgeSeconds === null
        ? 'not registered'
        : 'down';
  const heartbeat =
    server.heartbeatAgeSeconds === null
      ? 'no heartbeat'
      : `heartbeat ${server.heartbeatAgeSeconds} s ago`;
  return [
    `  ${server.serverId}`,
    state,
    server.endpoint ?? '-',
    `pool ${server.addressPool}`,
    `load ${server.leased}/${server.capacity}`,
    `applied ${server.peerCount ?? '-'}`,
    heartbeat,
  ].join('  ');
}

/** The fleet as the `list` verb prints it: one line per region, one per server below it. */
export function formatFleet(reports: readonly RegionReport[]): string {
  if (reports.length === 0) return 'no regions in the registry\n';
  const lines: string[] = [];
  for (const report of reports) {
    const healthy = report.servers.filter((server) => server.healthy).length;
    const leased = report.servers.reduce((sum, server) => sum + server.leased, 0);
    const capacity = report.servers.reduce((sum, server) => sum + server.capacity, 0);
    // The held-offline field appears only under maintenance, so the fields after it have no fixed
    // position.
    lines.push(
      [
        report.region,
        report.status ?? 'not listed',
        report.listed?.tier ?? '-',
        ...(report.maintenance ? ['held offline'] : []),
        `${healthy}/${report.servers.length} servers healthy`,
        `load ${leased}/${capacity}`,
      ].join('  '),
    );
    for (const server of report.servers) lines.push(serverLine(server));
  }
  return `${lines.join('\n')}\n`;
}
