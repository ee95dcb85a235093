import { OsNetworkInterfaces } from './OsNetworkInterfaces';

describe('OsNetworkInterfaces', () => {
  it('lists the loopback interface with its IPv4 address as internal', async () => {
    const interfaces = await new OsNetworkInterfaces().list();
    const addresses = interfaces.flatMap((i) => i.addresses);
    expect(addresses).toContainEqual({ address: '127.0.0.1', family: 'IPv4', internal: true });
    for (const a of addresses) expect(['IPv4', 'IPv6']).toContain(a.family);
  });
});
