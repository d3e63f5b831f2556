import type { ProviderContainer } from '../provider_container';
import { bankServiceProvider, bump } from '../providers';
import type { ImportFinishedAnswer } from './views';

/**
 * The close of a batch or a write: the automatic matching, then one bump, whether or not anyone
 * still looks. A failing matching is part of the answer, never the write's failure.
 */
export async function matchAndBump(container: ProviderContainer): Promise<ImportFinishedAnswer> {
  const answer = await container.read(bankServiceProvider).runMatchingAfterWrites();
  bump(container);
  return answer;
}
