import decodeHeic from 'heic-decode';
import sharp, { type Sharp } from 'sharp';
import { unreadable } from './host_errors';

// Images the host hands on: JPEG for pages of a merged PDF, PNG for OCR.

export interface PageImage {
  format: 'png' | 'jpeg';
  bytes: Uint8Array;
}

async function heicToSharp(bytes: Uint8Array, filePath: string): Promise<Sharp> {
  try {
    const { width, height, data } = await decodeHeic({ buffer: bytes });
    return sharp(Buffer.from(data.buffer, data.byteOffset, data.byteLength), { raw: { width, height, channels: 4 } });
  } catch {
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
  try {
    const { orientation } = await sharp(bytes).metadata();
    if (orientation == null || orientation === 1) return bytes;
    return new Uint8Array(await sharp(bytes).rotate().jpeg({ quality: 92 }).toBuffer());
  } catch {
    throw unreadable(filePath);
  }
}

/** Re-encodes an image that the PDF writer could not take as it is. */
export async function reencode(bytes: Uint8Array, format: 'png' | 'jpeg', filePath: string): Promise<Uint8Array> {
  try {
    const img = sharp(bytes).rotate();
    const out = format === 'png' ? img.png() : img.flatten({ background: '#ffffff' }).jpeg({ quality: 92 });
    return new Uint8Array(await out.toBuffer());
  } catch {
    throw unreadable(filePath);
  }
}
