// Which media types a picked or shared file is read as.

/** How a file of a reported media type is read. */
export type PictureIntake =
  /** Read as it is, as `type`. */
  | { kind: 'take'; type: string }
  /** Only readable once converted to JPEG, which not every platform can do. */
  | { kind: 'convert'; type: string };

// Names phones and other apps give JPEG pictures besides the registered one.
const JPEG_ALIASES = new Set(['image/jpeg', 'image/jpg', 'image/pjpeg']);
// HEIC and HEIF as phones save them, still photos and bursts alike.
const HEIF_TYPES = new Set([
  'image/heic',
  'image/heif',
  'image/heic-sequence',
  'image/heif-sequence',
]);

/**
 * The way a reported media type is read: JPEG under any of its names as "image/jpeg", HEIC and
 * HEIF for conversion, any other type as it was reported. Case and parameters ("; q=…") are
 * the sender's and say nothing about the content.
 */
export function pictureIntake(reported: string): PictureIntake {
  const essence = reported.split(';')[0]!.trim().toLowerCase();
  if (JPEG_ALIASES.has(essence)) return { kind: 'take', type: 'image/jpeg' };
  if (HEIF_TYPES.has(essence)) return { kind: 'convert', type: essence };
  return { kind: 'take', type: reported };
}

/** Whether a picked file of the reported type is one of the offered ones, or converts to one. */
export function isOffered(reported: string, offered: readonly string[]): boolean {
  const intake = pictureIntake(reported);
  return intake.kind === 'convert' || offered.includes(intake.type);
}
