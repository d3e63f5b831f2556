import decodeHeic from 'heic-decode';
import sharp, { type Sharp } from 'sharp';
import { IMAGE_TOO_LARGE, PlatformException } from '../../core/native/method_channel';
import { heicPixels } from './heic_size';
import { fileLabel, unreadable } from './host_errors';

// Images the host hands on: JPEG for pages of a merged PDF, PNG for OCR.

export interface PageImage {
  format: 'png' | 'jpeg';
  bytes: Uint8Array;
}

/** Pixels an image may have at most; beyond that one photo's decoded buffers alone take gigabytes. */
export const MAX_IMAGE_PIXELS = 100_000_000;

export const imageTooLarge = (p: string) =>
  new PlatformException(IMAGE_TOO_LARGE, `Das Bild „${fileLabel(p)}“ ist zu groß (mehr als 100 Megapixel).`);

const LIMITS = { limitInputPixels: MAX_IMAGE_PIXELS };

/** Refuses a PNG or JPEG over the pixel bound by its header, before anything decodes it. */
export async function checkImageSize(bytes: Uint8Array, filePath: string): Promise<void> {
  let pixels: number;
  try {
    // Only the header is read here; sharp's own limit would turn a large image into a failed read.
    const { width, height } = await sharp(bytes, { limitInputPixels: false }).metadata();
    pixels = (width ?? 0) * (height ?? 0);
  } catch {
    throw unreadable(filePath);
  }
  if (pixels > MAX_IMAGE_PIXELS) throw imageTooLarge(filePath);
}

async function heicToSharp(bytes: Uint8Array, filePath: string): Promise<Sharp> {
  if ((heicPixels(bytes) ?? 0) > MAX_IMAGE_PIXELS) throw imageTooLarge(filePath);
  try {
    const { width, height, data } = await decodeHeic({ buffer: bytes });
    if (width * height > MAX_IMAGE_PIXELS) throw imageTooLarge(filePath);
    return sharp(Buffer.from(data.buffer, data.byteOffset, data.byteLength), { raw: { width, height, channels: 4 }, ...LIMITS });
  } catch (e) {
    if (e instanceof PlatformException) throw e;
    throw unreadable(filePath);
  }
}

/** The photo as PNG; with a width, scaled down to it (never up). */
export async function heicToPng(bytes: Uint8Array, filePath: string, width?: number): Promise<Uint8Array> {
  const image = await heicToSharp(bytes, filePath);
  if (width !== undefined) image.resize({ width, withoutEnlargement: true });
  return new Uint8Array(await image.png().toBuffer());
}

export async function heicToJpeg(bytes: Uint8Array, filePath: string): Promise<Uint8Array> {
  return new Uint8Array(await (await heicToSharp(bytes, filePath)).flatten({ background: '#ffffff' }).jpeg({ quality: 90 }).toBuffer());
}

/** A JPEG turned upright when its EXIF data says it was taken rotated. */
export async function uprightJpeg(bytes: Uint8Array, filePath: string): Promise<Uint8Array> {
  await checkImageSize(bytes, filePath);
  try {
    const { orientation } = await sharp(bytes, LIMITS).metadata();
    if (orientation == null || orientation === 1) return bytes;
    return new Uint8Array(await sharp(bytes, LIMITS).rotate().jpeg({ quality: 92 }).toBuffer());
  } catch {
    throw unreadable(filePath);
  }
}

/** Re-encodes an image that the PDF writer could not take as it is. */
export async function reencode(bytes: Uint8Array, format: 'png' | 'jpeg', filePath: string): Promise<Uint8Array> {
  try {
    const img = sharp(bytes, LIMITS).rotate();
    const out = format === 'png' ? img.png() : img.flatten({ background: '#ffffff' }).jpeg({ quality: 92 });
    return new Uint8Array(await out.toBuffer());
  } catch {
    throw unreadable(filePath);
  }
}
