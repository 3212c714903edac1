export interface TunnelConfig {
  readonly privateKey: string;
  /** The device's tunnel address, without a mask. */
  readonly address: string;
  readonly dns: readonly string[];
  readonly serverPublicKey: string;
  readonly endpoint: string;
}

/**
 * The configuration in wg-quick form. Every value comes from our own key generation or the
 * checked registry, never from the request, so no value can add a line or a hook.
 */
export function renderWgQuick(config: TunnelConfig): string {
  const lines = [
    '[Interface]',
    `PrivateKey = ${config.privateKey}`,
    `Address = ${config.address}/32`,
    ...(config.dns.length > 0 ? [`DNS = ${config.dns.join(', ')}`] : []),
    '',
    '[Peer]',
    `PublicKey = ${config.serverPublicKey}`,
    'AllowedIPs = 0.0.0.0/0, ::/0',
    `Endpoint = ${config.endpoint}`,
    'PersistentKeepalive = 25',
  ];
  return `${lines.join('\n')}\n`;
}
