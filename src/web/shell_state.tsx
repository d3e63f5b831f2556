import { createContext, useContext } from 'react';

// State the shell shares with its screens.
export interface ShellState {
  /** The documents list shows only documents to review. */
  readonly toReviewOnly: boolean;
  setToReviewOnly(value: boolean): void;
}

export const ShellStateContext = createContext<ShellState>({ toReviewOnly: false, setToReviewOnly: () => undefined });

export function useShellState(): ShellState {
  return useContext(ShellStateContext);
}
