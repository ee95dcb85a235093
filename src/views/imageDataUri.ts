import { base64Encode } from '@bufbuild/protobuf/wire';

/** A photo's bytes as a data address an image can show. */
export function imageDataUri(bytes: Uint8Array): string {
  const isPng = bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47;
  const isJpeg = bytes[0] === 0xff && bytes[1] === 0xd8;
  const type = isPng ? 'image/png' : isJpeg ? 'image/jpeg' : 'application/octet-stream';
  return `data:${type};base64,${base64Encode(bytes)}`;
}
