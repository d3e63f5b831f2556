import { LlmProviderInfo } from '../../common/ai/llm_provider';
import {
  casesVisibleProvider,
  expiringCountProvider,
  llmConfigProvider,
  modulesProvider,
  themeModeProvider,
  updateInfoProvider,
} from '../providers';
import { attachShell, resumeShell } from '../shell_session';
import { procedure, router } from './trpc';

export const shellRouter = router({
  themeMode: procedure.query(({ ctx }) => ctx.container.read(themeModeProvider)),

  casesVisible: procedure.query(async ({ ctx }) => {
    // Read once to build it, so its own wait on the modules finishes before ours.
    ctx.container.read(casesVisibleProvider);
    await ctx.container.read(modulesProvider);
    return ctx.container.read(casesVisibleProvider);
  }),

  expiringCount: procedure.query(({ ctx }) => ctx.container.read(expiringCountProvider)),

  updateInfo: procedure.query(async ({ ctx }) => {
    try {
      return await ctx.container.read(updateInfoProvider);
    } catch {
      return null;
    }
  }),

  /** The label of the chosen language-model provider for the status bar. */
  recognition: procedure.query(async ({ ctx }) => {
    const config = await ctx.container.read(llmConfigProvider);
    return { provider: config.provider, label: LlmProviderInfo[config.provider].label };
  }),

  attach: procedure.mutation(async ({ ctx }) => {
    await attachShell(ctx.container);
    return true;
  }),

  resume: procedure.mutation(async ({ ctx }) => {
    await resumeShell(ctx.container);
    return true;
  }),
});
