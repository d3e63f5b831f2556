/*
 * Dispatches method calls by name to handlers in the same process. Handlers may answer directly or
 * with a promise, and a later registration for a name replaces the earlier one. An unregistered
 * method raises its own exception type, apart from handler failures.
 */
import {
  MissingPluginException,
  PlatformException,
  type MethodArguments,
  type MethodChannel,
  type MethodValue,
} from '../../core/native/method_channel';

export type MethodHandler = (args: MethodArguments) => Promise<MethodValue | undefined> | MethodValue | undefined;

// The in-process end of the native channel: a handler per method. A handler's
// failure reaches the caller as a platform error reply.
export class HostMethodChannel implements MethodChannel {
  private readonly handlers = new Map<string, MethodHandler>();

  constructor(readonly name: string) {}

  setHandler(method: string, handler: MethodHandler | null): void {
    if (handler) this.handlers.set(method, handler);
    else this.handlers.delete(method);
  }

  async invokeMethod(method: string, args: MethodArguments = {}): Promise<MethodValue | undefined> {
    const handler = this.handlers.get(method);
    if (!handler) throw new MissingPluginException(method, this.name);
    try {
      // The await is needed: without it a rejected promise would bypass the catch and arrive
      // unconverted.
      return await handler(args);
    } catch (e) {
      throw asPlatformException(e);
    }
  }
}

export function asPlatformException(e: unknown): PlatformException {
  // Passed on unchanged, so a specific code such as not_found is not flattened to "error".
  if (e instanceof PlatformException) return e;
  const message = e instanceof Error ? e.message : String(e);
  return new PlatformException('error', message);
}
