import { z } from 'zod';
import type { ProviderContainer } from '../provider_container';
import { bump, syncConnectProvider, syncProvider } from '../providers';
import { procedure, router } from './trpc';
import type { ConnectStartAnswer, LibraryFolderAnswer, LoginState, ServerFolderCreated, ServerFolderListing, SyncEnableAnswer } from './views';

// Switching sync on and off, and the connect attempt's steps. The browser names an attempt by its
// id only; what the login yields stays on the device.

const attempt = z.object({ attemptId: z.string().uuid() });
/** A folder below the user's files: "/"-separated names, no "." or ".." segments. */
const serverPath = z
  .string()
  .max(4_000)
  .refine((p) => p.split('/').every((s) => s !== '.' && s !== '..'), 'Ungültiger Ordnername.');
const inFolder = attempt.extend({ path: serverPath });

const connect = (container: ProviderContainer) => container.read(syncConnectProvider);

export const syncRouter = router({
  /** Starts the login flow for the typed address; a certificate the system does not know comes back as a question. */
  connect: procedure
    .input(z.object({ server: z.string().trim().min(1).max(2_000) }))
    .mutation(({ ctx, input }): Promise<ConnectStartAnswer> => connect(ctx.container).begin(input.server)),

  trustCertificate: procedure.input(attempt).mutation(({ ctx, input }): Promise<ConnectStartAnswer> => connect(ctx.container).trust(input.attemptId)),

  /** Polls on the device from now on; answers the address to open in the browser. */
  openLogin: procedure.input(attempt).mutation(({ ctx, input }) => connect(ctx.container).openLogin(input.attemptId)),

  loginState: procedure.input(attempt).query(({ ctx, input }): LoginState => connect(ctx.container).loginState(input.attemptId)),

  cancel: procedure.input(attempt).mutation(({ ctx, input }) => {
    connect(ctx.container).cancel(input.attemptId);
    return true;
  }),

  folders: procedure.input(inFolder).query(({ ctx, input }): Promise<ServerFolderListing> => connect(ctx.container).folders(input.attemptId, input.path)),

  createFolder: procedure.input(inFolder).mutation(({ ctx, input }): Promise<ServerFolderCreated> => connect(ctx.container).createFolder(input.attemptId, input.path)),

  libraryFolder: procedure
    .input(inFolder.extend({ subfolder: z.boolean().optional() }))
    .mutation(({ ctx, input }): Promise<LibraryFolderAnswer> => connect(ctx.container).libraryFolder(input.attemptId, input.path, input.subfolder)),

  /** Stores the attempt's account and folder, opens the connection and runs once. */
  enable: procedure.input(attempt).mutation(async ({ ctx, input }): Promise<SyncEnableAnswer> => {
    const answer = await connect(ctx.container).enable(input.attemptId);
    bump(ctx.container);
    return answer;
  }),

  /** The outcome shows in the status on the event stream. */
  runNow: procedure.mutation(async ({ ctx }) => {
    await ctx.container.read(syncProvider).runNow();
    return true;
  }),

  /** Ends the connection; the documents stay where they are. */
  disable: procedure.mutation(async ({ ctx }) => {
    await ctx.container.read(syncProvider).disable();
    return true;
  }),
});
