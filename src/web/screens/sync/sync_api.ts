import type { useTRPCClient } from '../../api';

/** The device's API as the sync screens call it, step by step. */
export type SyncApi = ReturnType<typeof useTRPCClient>;
