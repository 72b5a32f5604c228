// CRC32C (Castagnoli), the checksum Cloud Storage keeps beside MD5: clients compare it with
// their own after an upload and a download, and send it in X-Goog-Hash.
const TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0x82f63b78 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/** Continues a running checksum (start with 0) over more bytes. */
export function crc32cUpdate(crc: number, bytes: Uint8Array): number {
  let c = ~crc >>> 0;
  for (const b of bytes) c = TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
}

/** The checksum as Cloud Storage writes it: the four big-endian bytes in base64. */
export function crc32cBase64(crc: number): string {
  const buf = Buffer.alloc(4);
  buf.writeUInt32BE(crc >>> 0);
  return buf.toString('base64');
}

export function crc32c(bytes: Uint8Array): string {
  return crc32cBase64(crc32cUpdate(0, bytes));
}
