import { LlmProviderInfo, type LlmProvider } from '../common/ai/llm_provider';
import type { ProviderContainer } from './provider_container';
import { casesVisibleProvider, llmConfigProvider, modulesProvider, revisionProvider, syncProvider, updateInfoProvider, type UpdateInfo } from './providers';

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

/** Whether the cases area shows, once the module list has loaded. */
export async function casesVisibleNow(container: ProviderContainer): Promise<boolean> {
  // Read once to build it, so its own wait on the modules finishes before ours.
  container.read(casesVisibleProvider);
  await container.read(modulesProvider);
  return container.read(casesVisibleProvider);
}

/** The offered update, or null, also when the check failed. */
export async function updateInfoOrNull(container: ProviderContainer): Promise<UpdateInfo | null> {
  try {
    return await container.read(updateInfoProvider);
  } catch {
    return null;
  }
}

/** The chosen language-model provider and its label for the status bar. */
export async function recognitionLabel(container: ProviderContainer): Promise<{ provider: LlmProvider; label: string }> {
  const config = await container.read(llmConfigProvider);
  return { provider: config.provider, label: LlmProviderInfo[config.provider].label };
}
