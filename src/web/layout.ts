import { useSyncExternalStore } from 'react';
import { isCompactWidth, isPhoneSize } from '../app/formats';

/** Compact layout below 700 px of window width; follows every resize. */
export function useIsCompact(): boolean {
  return useSyncExternalStore(
    (onChange) => {
      window.addEventListener('resize', onChange);
      return () => window.removeEventListener('resize', onChange);
    },
    () => isCompact(),
  );
}

export function isCompact(): boolean {
  return isCompactWidth(window.innerWidth);
}

/** A phone: the shortest side of the screen below 600 px. */
export function isPhone(): boolean {
  const s = typeof window === 'undefined' ? null : window.screen;
  return isPhoneSize(s ? { width: s.width, height: s.height } : null);
}

/** On a phone, try to keep portrait; browsers that refuse are fine. */
export async function lockPortraitOnPhone(): Promise<void> {
  if (!isPhone()) return;
  const orientation = window.screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
  try {
    await orientation.lock?.('portrait');
  } catch {
    // refused outside full screen; nothing to do
  }
}
