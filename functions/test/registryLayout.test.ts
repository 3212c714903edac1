import { describe, expect, it } from 'vitest';
import { registryPath, serverOfPath } from '../src/registry/collections';

describe('serverOfPath', () => {
  it.each([
    [registryPath.server('tokyo', 'tokyo-1'), { region: 'tokyo', serverId: 'tokyo-1' }],
    // A `servers` collection that is not the registry's, as a collection group query finds it too.
    ['elsewhere/tokyo/servers/tokyo-1', null],
    ['serverRegistry/tokyo/peers/tokyo-1', null],
    [registryPath.lease('tokyo', 'tokyo-1', '10.7.0.2'), null],
  ])('reads %s as a server record: %j', (path, server) => {
    expect(serverOfPath(path)).toEqual(server);
  });
});
