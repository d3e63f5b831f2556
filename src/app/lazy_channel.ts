// A method channel whose host is built on the first call: the host's libraries (PDF reading,
// images, OCR) are loaded only when a screen first needs them, not at start-up.
import type { MethodArguments, MethodChannel, MethodValue } from '../core/native/method_channel';

export interface ChannelHost {
  readonly channel: MethodChannel;
  dispose(): Promise<void>;
}

export interface LazyChannel {
  readonly channel: MethodChannel;
  /** Ends the host when one was built. */
  dispose(): Promise<void>;
}

export function lazyChannel(name: string, load: () => Promise<ChannelHost>): LazyChannel {
  let host: Promise<ChannelHost> | null = null;
  return {
    channel: {
      name,
      async invokeMethod(method: string, args?: MethodArguments): Promise<MethodValue | undefined> {
        host ??= load();
        return (await host).channel.invokeMethod(method, args);
      },
    },
    async dispose() {
      const built = host;
      host = null;
      if (built) await (await built.catch(() => null))?.dispose();
    },
  };
}
