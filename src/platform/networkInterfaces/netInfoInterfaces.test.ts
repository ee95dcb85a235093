import { PublicIpHelper } from '../../models/network/PublicIpHelper';
import { installFakePlatform } from '../../../test/support/fakePlatform';
import { installPlatform } from '../services';
import { interfacesOfNetInfo, type NetInfoAddressState } from './netInfoInterfaces';

describe('the device interfaces from NetInfo', () => {
  type Row = [string, NetInfoAddressState, string | undefined, string | undefined];
  it.each<Row>([
    ['an Ethernet cradle', { type: 'ethernet', details: { ipAddress: '10.1.2.3' } }, '0.0.0.0', '10.1.2.3'],
    ['Wi-Fi', { type: 'wifi', details: { ipAddress: '192.168.1.20' } }, '192.168.1.20', '192.168.1.20'],
    ['Wi-Fi without the Wi-Fi state permission', { type: 'wifi', details: { ipAddress: null } }, '192.168.1.21', '192.168.1.21'],
    ['Ethernet without an address yet', { type: 'ethernet', details: { ipAddress: null } }, undefined, undefined],
    ['an IPv6-only Wi-Fi', { type: 'wifi', details: { ipAddress: 'fd00::20' } }, undefined, 'fd00::20'],
    ['mobile data', { type: 'cellular', details: null }, '0.0.0.0', undefined],
  ])('on %s give the address that the login announces', async (_name, state, wifiAddress, announced) => {
    installFakePlatform();
    installPlatform({ networkInterfaces: { list: async () => interfacesOfNetInfo(state, wifiAddress) } });
    expect(await PublicIpHelper.getLocalIP()).toBe(announced);
  });
});
