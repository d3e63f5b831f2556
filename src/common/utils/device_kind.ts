// How the sync engine describes this device to the others. Pure: shared by the device and the browser.

/** The description of this device that the sync engine records. */
export function deviceKindFor(phone: boolean): string {
  return phone ? 'Android-Handy' : 'Android-Tablet';
}
