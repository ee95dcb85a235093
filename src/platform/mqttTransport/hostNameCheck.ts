/**
 * Whether a certificate issued to `certificateName` (its subject's common name, possibly a
 * wildcard such as "*.site.example") names `host`. Case does not matter; a wildcard stands for
 * exactly one leading label and never for an IP address.
 */
export function certificateNamesHost(certificateName: string | undefined, host: string): boolean {
  if (!certificateName) return false;
  const name = certificateName.toLowerCase();
  const wanted = host.toLowerCase().replace(/^\[|\]$/g, '');
  if (name === wanted) return true;
  if (!name.startsWith('*.')) return false;
  if (/^[\d.]+$/.test(wanted) || wanted.includes(':')) return false;
  const dot = wanted.indexOf('.');
  return dot > 0 && wanted.slice(dot + 1) === name.slice(2);
}

/** The error that ends a TLS connection whose certificate names another host. */
export function hostNameMismatch(host: string, certificateName: string | undefined): Error {
  return new Error(`The broker certificate is issued to "${certificateName ?? ''}", not to "${host}"`);
}
