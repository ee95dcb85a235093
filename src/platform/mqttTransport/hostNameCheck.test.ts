import { isCertificateFailure } from './certificateFailure';
import { certificateNamesHost, hostNameMismatch } from './hostNameCheck';

it.each([
  { name: 'broker.site.example', host: 'broker.site.example', names: true },
  { name: 'Broker.Site.Example', host: 'broker.site.EXAMPLE', names: true },
  { name: 'broker.site.example', host: 'evil.example', names: false },
  { name: '*.site.example', host: 'broker.site.example', names: true },
  { name: '*.site.example', host: 'a.broker.site.example', names: false },
  { name: '*.site.example', host: 'site.example', names: false },
  { name: '10.0.0.5', host: '10.0.0.5', names: true },
  { name: '*.0.0.5', host: '10.0.0.5', names: false },
  { name: '::1', host: '[::1]', names: true },
  { name: undefined, host: 'broker.site.example', names: false },
  { name: '', host: 'broker.site.example', names: false },
])('a certificate for "$name" names "$host": $names', ({ name, host, names }) => {
  expect(certificateNamesHost(name, host)).toBe(names);
});

it('a host name mismatch counts as a certificate that did not verify', () => {
  expect(isCertificateFailure(hostNameMismatch('broker.site.example', 'evil.example'))).toBe(true);
});
