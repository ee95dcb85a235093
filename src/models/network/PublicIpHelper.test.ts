import * as http from 'http';
import type { AddressInfo } from 'net';
import { installFakePlatform, type FakePlatform } from '../../../test/support/fakePlatform';
import { AppSettings } from '../../helpers/AppSettings';
import type { NetworkInterfaceInfo } from '../../platform/networkInterfaces/types';
import { PublicIpHelper } from './PublicIpHelper';

const v4 = (address: string, internal = false) => ({ address, family: 'IPv4' as const, internal });
const v6 = (address: string) => ({ address, family: 'IPv6' as const, internal: false });
const lo: NetworkInterfaceInfo = { name: 'lo', addresses: [v4('127.0.0.1', true), { ...v6('::1'), internal: true }] };

let fake: FakePlatform;
beforeEach(() => {
  fake = installFakePlatform();
});

describe('PublicIpHelper.getLocalIP', () => {
  it.each<{ name: string; interfaces: NetworkInterfaceInfo[]; expected: string | undefined }>([
    {
      name: 'a VPN tunnel after other interfaces',
      interfaces: [lo, { name: 'wlan0', addresses: [v4('192.168.1.20')] }, { name: 'tun0', addresses: [v4('10.8.0.6'), v4('10.8.0.7')] }],
      expected: '10.8.0.6',
    },
    {
      name: 'a tunnel without an address',
      interfaces: [
        { name: 'tun0', addresses: [] },
        { name: 'wlan0', addresses: [v4('192.168.1.20'), v4('192.168.1.21')] },
      ],
      expected: '192.168.1.20',
    },
    {
      name: 'a tunnel with only a link-local address',
      interfaces: [
        { name: 'tun0', addresses: [v6('fe80::1c2d:3e4f')] },
        { name: 'rmnet0', addresses: [v4('100.64.3.9')] },
      ],
      expected: '100.64.3.9',
    },
    {
      name: 'link-local addresses before the usable one',
      interfaces: [lo, { name: 'wlan0', addresses: [v6('fe80::a00:27ff:fe4e:66a1'), v4('169.254.10.3'), v6('2001:db8::20')] }],
      expected: '2001:db8::20',
    },
    { name: 'loopback only', interfaces: [lo], expected: undefined },
    { name: 'no interfaces', interfaces: [], expected: undefined },
  ])('with $name answers $expected', async ({ interfaces, expected }) => {
    fake.networkInterfaces.set(interfaces);
    expect(await PublicIpHelper.getLocalIP()).toBe(expected);
  });

  it('lets a failure to list the interfaces reach the caller', async () => {
    fake.networkInterfaces.failWith(new Error('permission denied'));
    await expect(PublicIpHelper.getLocalIP()).rejects.toThrow('permission denied');
  });
});

type Answer = { status: number; contentType?: string; body: Buffer } | 'reset';

describe('PublicIpHelper.getPublicIP', () => {
  let server: http.Server;
  let answer: Answer;

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      if (answer === 'reset') {
        req.socket.destroy();
        return;
      }
      const headers: http.OutgoingHttpHeaders = {};
      if (answer.contentType) headers['content-type'] = answer.contentType;
      res.writeHead(answer.status, headers);
      res.end(answer.body);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  beforeEach(async () => {
    const { port } = server.address() as AddressInfo;
    await AppSettings.setPublicIpServiceUrl(`http://127.0.0.1:${port}/ip`);
  });

  it.each<{ name: string; contentType?: string; body: Buffer; expected: string }>([
    { name: 'plain text without a character set', contentType: 'text/plain', body: Buffer.from('203.0.113.7'), expected: '203.0.113.7' },
    { name: 'no content type at all', body: Buffer.from('2001:db8::7'), expected: '2001:db8::7' },
    { name: 'a line end after the address', contentType: 'text/plain', body: Buffer.from('203.0.113.7\n'), expected: '203.0.113.7' },
    // Without a declared character set the bytes are Latin-1, so UTF-8 bytes come out as two characters each.
    { name: 'UTF-8 bytes, none declared', contentType: 'text/plain', body: Buffer.from('é', 'utf8'), expected: 'Ã©' },
    { name: 'UTF-8 declared', contentType: 'text/plain; charset=UTF-8', body: Buffer.from('é', 'utf8'), expected: 'é' },
    { name: 'Latin-1 declared', contentType: 'text/plain; charset="iso-8859-1"', body: Buffer.from([0xe9]), expected: 'é' },
    {
      name: 'UTF-16 declared',
      contentType: 'text/plain;charset=utf-16le',
      body: Buffer.from('198.51.100.4', 'utf16le'),
      expected: '198.51.100.4',
    },
  ])('answers the body of a 200 with $name', async ({ contentType, body, expected }) => {
    answer = { status: 200, contentType, body };
    expect(await PublicIpHelper.getPublicIP()).toBe(expected);
    expect(fake.logs).toEqual([]);
  });

  it('answers nothing to a 404 and logs its status and then its body', async () => {
    answer = { status: 404, contentType: 'text/plain', body: Buffer.from('no such page') };
    expect(await PublicIpHelper.getPublicIP()).toBeUndefined();
    expect(fake.logs).toEqual(['404', 'no such page']);
  });

  it('answers nothing to a request that fails, and logs the failure', async () => {
    answer = 'reset';
    expect(await PublicIpHelper.getPublicIP()).toBeUndefined();
    expect(fake.logs).toHaveLength(1);
    expect(fake.logs[0]).toMatch(/^getPublicIP failed: /);
  });
});
