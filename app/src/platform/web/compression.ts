/** What "compressed size" leaves of a phone photo: a few hundred KB, still sharp on a phone. */
export const COMPRESSION = { maxSizeMB: 0.45, maxWidthOrHeight: 2048, initialQuality: 0.82 } as const;
