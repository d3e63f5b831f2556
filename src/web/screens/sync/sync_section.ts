import type { ComponentType } from 'react';

/** The sync section of the settings screen; none is built yet, so the settings show none. */
export const SyncSection: ComponentType | null = null;
