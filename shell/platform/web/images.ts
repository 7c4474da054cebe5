// Pictures for the in-memory tray: only their size and template flag matter here, so decoding
// reads the size from the PNG or JPEG header and keeps nothing else.
import type { AppImage, ImagesPort } from "../types";

export interface WebImage extends AppImage {
  readonly template: boolean;
}

function makeImage(width: number, height: number, template: boolean): WebImage {
  return {
    template,
    isEmpty: () => width === 0 || height === 0,
    getSize: () => ({ width, height }),
    resize: (size) =>
      width === 0 || height === 0 ? makeImage(0, 0, template) : makeImage(Math.max(0, Math.round(size.width)), Math.max(0, Math.round(size.height)), template),
    asTemplate: (isTemplate) => makeImage(width, height, isTemplate),
  };
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function pngSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 24 || !PNG_SIGNATURE.every((byte, index) => bytes[index] === byte)) return null;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The first chunk must be IHDR: width and height follow its type.
  if (String.fromCharCode(...bytes.subarray(12, 16)) !== "IHDR") return null;
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** Walks the JPEG segments to the first start-of-frame marker, which carries the size. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let offset = 2;
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) return null;
    const marker = bytes[offset + 1];
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    const length = (bytes[offset + 2] << 8) | bytes[offset + 3];
    if (length < 2) return null;
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      if (offset + 9 > bytes.length) return null;
      const height = (bytes[offset + 5] << 8) | bytes[offset + 6];
      const width = (bytes[offset + 7] << 8) | bytes[offset + 8];
      return { width, height };
    }
    offset += 2 + length;
  }
  return null;
}

export const webImages: ImagesPort = {
  fromBuffer(bytes) {
    const size = pngSize(bytes) ?? jpegSize(bytes);
    return size ? makeImage(size.width, size.height, false) : makeImage(0, 0, false);
  },
  empty: () => makeImage(0, 0, false),
};
