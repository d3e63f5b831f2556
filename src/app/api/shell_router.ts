/*
 * Exposes session-wide state to the page. Two queries read a provider directly; the other
 * procedures hand the container to the shell session functions, so nothing is kept here. `attach`
 * and `resume` are mutations because they act on the session.
 */
import { expiringCountProvider, themeModeProvider } from '../providers';
import { attachShell, casesVisibleNow, recognitionLabel, resumeShell, updateInfoOrNull } from '../shell_session';
import { procedure, router } from './trpc';

export const shellRouter = router({
  themeMode: procedure.query(({ ctx }) => ctx.container.read(themeModeProvider)),

  casesVisible: procedure.query(({ ctx }) => casesVisibleNow(ctx.container)),

  expiringCount: procedure.query(({ ctx }) => ctx.container.read(expiringCountProvider)),

  updateInfo: procedure.query(({ ctx }) => updateInfoOrNull(ctx.container)),

  /** The label of the chosen language-model provider for the status bar. */
  recognition: procedure.query(({ ctx }) => recognitionLabel(ctx.container)),

  attach: procedure.mutation(async ({ ctx }) => {
    // Awaited, so a failure reaches the caller as an error instead of `true`.
    await attachShell(ctx.container);
    return true;
  }),

  resume: procedure.mutation(async ({ ctx }) => {
    await resumeShell(ctx.container);
    return true;
  }),
});
