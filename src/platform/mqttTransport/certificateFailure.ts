/** OpenSSL's verification results as Node reports them in `error.code`, and Node's host name check. */
const NODE_CERTIFICATE_CODES = new Set([
  'CERT_CHAIN_TOO_LONG',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'CERT_REJECTED',
  'CERT_REVOKED',
  'CERT_SIGNATURE_FAILURE',
  'CERT_UNTRUSTED',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'ERR_TLS_CERT_ALTNAME_INVALID',
  'ERROR_IN_CERT_NOT_AFTER_FIELD',
  'ERROR_IN_CERT_NOT_BEFORE_FIELD',
  'HOSTNAME_MISMATCH',
  'INVALID_CA',
  'INVALID_PURPOSE',
  'PATH_LENGTH_EXCEEDED',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_DECODE_ISSUER_PUBLIC_KEY',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
]);

/**
 * What Android (javax.net.ssl, OkHttp) and iOS (Secure Transport codes -9807 to -9814, URL loading
 * codes -1201 to -1204) say when a server's certificate is not trusted; they carry no code field.
 */
const NATIVE_CERTIFICATE_TEXT = /certificate|SSLHandshake|CertPathValidator|trust anchor|-98(0[7-9]|1[0-4])\b|-120[1-4]\b/i;

/**
 * True when a connection failed because the broker's certificate did not verify (untrusted, expired,
 * issued for another host). Browsers do not tell a WebSocket's certificate failure apart from any
 * other, so there it stays an ordinary connection failure.
 */
export function isCertificateFailure(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === 'string' && NODE_CERTIFICATE_CODES.has(code)) return true;
  // MQTT.js's own verdict when a handshake ended without an authorised peer.
  if (message === 'TLS not authorized') return true;
  return typeof message === 'string' && NATIVE_CERTIFICATE_TEXT.test(message);
}
