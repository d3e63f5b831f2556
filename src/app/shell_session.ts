import type { ProviderContainer } from './provider_container';
import { revisionProvider, syncProvider } from './providers';

// What the shell drives on the device: the sync controller starts after the
// first frame, every revision change schedules a run, a resume runs one.
const attached = new WeakSet<ProviderContainer>();

/** Called by the browser after the shell's first frame; only the first call per container does anything. */
export async function attachShell(container: ProviderContainer): Promise<void> {
  if (attached.has(container)) return;
  attached.add(container);
  container.listen(revisionProvider, () => container.read(syncProvider).schedule());
  await container.read(syncProvider).start();
}

export async function resumeShell(container: ProviderContainer): Promise<void> {
  await container.read(syncProvider).runNow();
}
