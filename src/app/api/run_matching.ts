import { runMatchingSafely } from '../../core/import/import_batch';
import type { ProviderContainer } from '../provider_container';
import { bankServiceProvider } from '../providers';

/** The automatic matching after writes; a missing or failing bank service must not fail the write. */
export function runMatching(container: ProviderContainer): Promise<{ matched: number; matchingError: string | null }> {
  return runMatchingSafely(() => container.read(bankServiceProvider).runAutomaticMatching());
}
