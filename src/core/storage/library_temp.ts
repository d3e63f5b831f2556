// Names of the library's temporary files. In folder mode the library is a folder that other
// devices write into as well, so each device's temporary names carry its own tag.
import { randomBytes } from 'node:crypto';

const prefix = '.taldoro-';
const suffix = '.tmp';

/** A fresh temporary name of this device, for a file in the folder of its final name. */
export function libraryTempName(deviceTag: string): string {
  return `${prefix}${deviceTag}-${randomBytes(8).toString('hex')}${suffix}`;
}

/** Whether the name is a temporary file of the device with this tag. */
export function isOwnTempName(name: string, deviceTag: string): boolean {
  const own = `${prefix}${deviceTag}-`;
  return name.startsWith(own) && name.endsWith(suffix) && /^[0-9a-f]+$/.test(name.slice(own.length, -suffix.length));
}
