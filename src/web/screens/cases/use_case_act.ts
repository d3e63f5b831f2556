import { useCallback, type RefObject } from 'react';
import { errorMessage } from '../../screen_state';

/** Runs an action of a case view; a failure is shown as "Fehler: …" while the view is still there. */
export function useCaseAct(mounted: RefObject<boolean>, showSnack: (text: string) => void): (action: () => Promise<unknown>) => Promise<void> {
  return useCallback(
    async (action: () => Promise<unknown>): Promise<void> => {
      try {
        await action();
      } catch (error) {
        if (mounted.current) showSnack(`Fehler: ${errorMessage(error)}`);
      }
    },
    [mounted, showSnack],
  );
}
