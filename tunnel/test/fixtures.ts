/** Keys of no tunnel anywhere: 32 random bytes each, base64. */
export const privateKey = 'sa0BEXiRWsEG24FfKYKd42HimT4jOV6BPgnv7HSQxGw=';
export const publicKey = '5dhr0yDrLYcm47YNg/2lv5vaR6U0K2OsMtJjp8YgsI0=';
export const presharedKey = '76BlioMtvL/iq7n435CzH03nErSctwMQ0LbQUf6Cmqs=';

/** The shape our backend issues for a device. */
export const issuedConfig = `[Interface]
PrivateKey = ${privateKey}
Address = 10.66.0.2/32
DNS = 1.1.1.1

[Peer]
PublicKey = ${publicKey}
AllowedIPs = 0.0.0.0/0, ::/0
Endpoint = 198.51.100.10:51820
PersistentKeepalive = 25
`;
