// The method channel between the device's code and the native host, with the
// value kinds of the standard method codec.

export const NATIVE_CHANNEL = 'taldoro/native';

export type MethodValue =
  | string
  | number
  | boolean
  | null
  | Uint8Array
  | MethodValue[]
  | { [key: string]: MethodValue };

export type MethodArguments = { [key: string]: MethodValue };

export interface MethodChannel {
  readonly name: string;
  /** Resolves with the host's reply (null or undefined when it sent none). */
  invokeMethod(method: string, args?: MethodArguments): Promise<MethodValue | undefined>;
}

/** An error reply of the host; the message is finished German text. */
export class PlatformException extends Error {
  override readonly name = 'PlatformException';
  constructor(
    readonly code: string,
    message: string,
    readonly details: MethodValue = null,
  ) {
    super(message);
  }
}

/** The code of the host's refusal of an image too large to decode: the file is refused, not read without text. */
export const IMAGE_TOO_LARGE = 'image_too_large';

/** The host has no handler for the method. */
export class MissingPluginException extends Error {
  override readonly name = 'MissingPluginException';
  constructor(
    readonly method: string,
    readonly channel: string,
  ) {
    super(`Keine Umsetzung für „${method}“ auf dem Kanal „${channel}“.`);
  }
}
