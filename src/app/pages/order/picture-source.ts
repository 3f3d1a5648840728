// How the pharmacy's pictures are read: the picture kinds we show, found from their bytes.

const IMAGE_DATA = /^data:(image\/(?:png|jpeg|gif|webp|svg\+xml));base64,([A-Za-z0-9+/]+={0,2})$/;

/** The media type of a picture from its first bytes; none when it is no picture we can show. */
export function pictureType(bytes: Uint8Array): string | undefined {
  if (bytes[0] === 0x89 && bytes[1] === 0x50 && bytes[2] === 0x4e && bytes[3] === 0x47) {
    return 'image/png';
  }
  if (bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46) return 'image/gif';
  if (
    bytes[0] === 0x52 &&
    bytes[1] === 0x49 &&
    bytes[8] === 0x57 &&
    bytes[9] === 0x45 &&
    bytes[10] === 0x42 &&
    bytes[11] === 0x50
  ) {
    return 'image/webp';
  }
  const head = String.fromCharCode(...bytes.subarray(0, 256)).trimStart();
  if (head.startsWith('<svg') || (head.startsWith('<?xml') && head.includes('<svg'))) {
    return 'image/svg+xml';
  }
  return undefined;
}

/**
 * How a picture of the pharmacy is to be shown: from its bytes (a data address or plain
 * Base64), or from a web address that still has to pass the address check.
 */
export function pictureSource(
  value: string | undefined,
): { base64: string; type?: string } | { address: string } | undefined {
  if (!value) return undefined;
  const trimmed = value.trim();
  const data = IMAGE_DATA.exec(trimmed);
  if (data) return { base64: data[2]!, type: data[1] };
  if (/^[a-z][a-z0-9+.-]*:/i.test(trimmed)) return { address: trimmed };
  if (/^[A-Za-z0-9+/\s]+={0,2}$/.test(trimmed)) return { base64: trimmed.replace(/\s/g, '') };
  return undefined;
}
