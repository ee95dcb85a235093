import { parseBrokerAddress } from './brokerAddress';
import type { BrokerAddress } from './brokerAddress';
import { isCertificateFailure } from './certificateFailure';

describe('parseBrokerAddress', () => {
  it.each<[string, BrokerAddress]>([
    // A bare host stays exactly as typed: plain MQTT, as before.
    ['192.168.1.10', { host: '192.168.1.10', tls: false }],
    ['broker.site.example', { host: 'broker.site.example', tls: false }],
    ['fe80::1', { host: 'fe80::1', tls: false }],
    ['mqtt://broker.site.example', { host: 'broker.site.example', transport: 'tcp', tls: false }],
    ['mqtts://broker.site.example', { host: 'broker.site.example', transport: 'tcp', tls: true }],
    ['MQTTS://Broker.Site.Example/', { host: 'Broker.Site.Example', transport: 'tcp', tls: true }],
    ['ws://10.0.0.2', { host: '10.0.0.2', transport: 'websocket', tls: false }],
    ['wss://broker.site.example', { host: 'broker.site.example', transport: 'websocket', tls: true }],
    ['mqtts://[fd00::5]', { host: 'fd00::5', transport: 'tcp', tls: true }],
    ['mqtts://fd00::5', { host: 'fd00::5', transport: 'tcp', tls: true }],
  ])('reads %s', (address, expected) => {
    expect(parseBrokerAddress(address)).toEqual(expected);
  });

  it.each<[string, string]>([
    ['http://broker.site.example', 'unknown scheme "http"'],
    ['tls://broker.site.example', 'unknown scheme "tls"'],
    ['mqtts://', 'a scheme and a host only'],
    ['mqtts://broker.site.example:8883', 'the port goes into the port field'],
    ['wss://broker.site.example/mqtt', 'a scheme and a host only'],
    ['mqtts://user@broker.site.example', 'a scheme and a host only'],
  ])('refuses %s', (address, message) => {
    expect(() => parseBrokerAddress(address)).toThrow(message);
  });
});

describe('isCertificateFailure', () => {
  const withCode = (code: string, message = 'x') => Object.assign(new Error(message), { code });

  it.each<[string, unknown, boolean]>([
    ['an untrusted authority (Node)', withCode('UNABLE_TO_VERIFY_LEAF_SIGNATURE'), true],
    ['a self-signed certificate (Node)', withCode('DEPTH_ZERO_SELF_SIGNED_CERT'), true],
    ['a certificate for another host (Node)', withCode('ERR_TLS_CERT_ALTNAME_INVALID'), true],
    ['an expired certificate (Node)', withCode('CERT_HAS_EXPIRED'), true],
    ['Android', new Error('javax.net.ssl.SSLHandshakeException: Trust anchor for certification path not found.'), true],
    ['iOS', new Error('The operation couldn’t be completed. (kCFStreamErrorDomainSSL error -9807.)'), true],
    ['a refused connection', withCode('ECONNREFUSED', 'connect ECONNREFUSED 127.0.0.1:8883'), false],
    ['a plain MQTT broker answering TLS', withCode('ERR_SSL_WRONG_VERSION_NUMBER', 'wrong version number'), false],
    ['refused credentials', new Error('Connection refused: Not authorized'), false],
    ['not an error', 'certificate', false],
  ])('%s', (_name, error, expected) => {
    expect(isCertificateFailure(error)).toBe(expected);
  });
});
