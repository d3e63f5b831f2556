// Test support: each test of a router gets a root container on a fresh temporary folder.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import type { ProviderContainer } from './provider_container';
import { createRootContainer } from './providers';

export interface TestContainer {
  dir: string;
  /** A test may replace it; the one it holds at the end is disposed. */
  container: ProviderContainer;
}

/** Registers the hooks that make the container before each test and dispose it and its folder after. */
export function containerPerTest(prefix: string): TestContainer {
  const t = {} as TestContainer;
  beforeEach(async () => {
    t.dir = await mkdtemp(path.join(os.tmpdir(), prefix));
    t.container = createRootContainer(t.dir);
  });
  afterEach(async () => {
    await t.container.dispose();
    await rm(t.dir, { recursive: true, force: true });
  });
  return t;
}
