import {
  createLlmConfig,
  DEFAULT_OLLAMA_MODEL,
  llmProviderFromString,
  SettingKeys,
  type LlmConfig,
  type LlmProvider,
} from '../common/ai/llm_provider';
import { AppDatabase } from '../core/db/app_database';
import { allModules, casesVisible } from '../core/cases/modules';
import type { TaldoroModule } from '../core/cases/module';
import { NativeBridge } from '../core/native/native_bridge';
import { NATIVE_CHANNEL, type MethodChannel } from '../core/native/method_channel';
import type { Library } from '../core/storage/library';
import { openLibrary } from '../core/storage/library_root';
import { BankService } from '../core/bank/bank_service';
import { CaseOutputService } from '../modules/steuer_beruflich/case_output_service';
import type { CaseDataLoader } from '../core/cases/case_data';
import { HandoverData } from '../modules/steuer_beruflich/handover_data';
import { RentolariumService } from '../modules/vermietung/rentolarium_service';
import { CaseService } from '../core/cases/case_service';
import { GarantieService } from '../modules/garantie/garantie_service';
import { PrivatService } from '../modules/steuer_privat';
import { DocumentService } from '../core/documents/document_service';
import { ImportService } from '../core/import/import_service';
import { LegacyTakeOver } from '../core/import/legacy_takeover';
import { expiringCount } from '../modules/garantie/expiring_count';
import { Recognizer } from '../core/recognition/recognizer';
import { LlmClient } from '../common/ai/llm_client';
import { appFolders, deviceTag, legacyStagingPrefix, type AppFolders } from '../platform/app_folders';
import { openCredentialStore, type CredentialStore } from '../platform/credentials';
import { safeFileName } from './formats';
import { lazyChannel } from './lazy_channel';
import { HandoutRegistry, Output, type Handout } from './output';
import { UploadStore } from './uploads';
import {
  futureProvider,
  notifierProvider,
  override,
  plainProvider,
  ProviderContainer,
  stateProvider,
  streamProvider,
  type Override,
  type ProviderRef,
} from './provider_container';
import { SyncController } from '../core/sync/sync_controller';
import { SyncConnectService } from '../core/sync/sync_connect_service';
import type { SyncControllerPort } from './sync_port';
import { countLaunchAndCheck, SurveyRun } from './survey';
import { SettingsService } from './settings_service';
import { defaultUpdateCheckOptions, loadUpdateInfo, type UpdateCheckOptions, type UpdateInfo } from './update_check';

// The composition root: every app-wide object is a provider declared here.
// Nothing is built before its first read.

/** The folders of this installation; set when the root container is made. */
export const appFoldersProvider = plainProvider<AppFolders>('appFoldersProvider', () => {
  throw new Error('Der Datenordner ist nicht gesetzt.');
});

export const credentialsProvider = plainProvider<CredentialStore>('credentialsProvider', (ref) =>
  openCredentialStore({ dataDir: ref.watch(appFoldersProvider).data }),
);

/**
 * Our host of the native channel (PDF text, OCR, page images, merging), loaded and started on
 * its first call; its workers end on dispose.
 */
export const nativeChannelProvider = plainProvider<MethodChannel>('nativeChannelProvider', (ref) => {
  const host = lazyChannel(NATIVE_CHANNEL, async () => (await import('../platform/native_host/native_host')).createNativeHost());
  ref.onDispose(() => host.dispose());
  return host.channel;
});

export const nativeProvider = plainProvider<NativeBridge>('nativeProvider', (ref) => new NativeBridge(ref.read(nativeChannelProvider)));

export const dbProvider = plainProvider<AppDatabase>('dbProvider', (ref) => {
  const folders = ref.watch(appFoldersProvider);
  const db = new AppDatabase({ file: folders.databaseFile, tempDir: folders.tmp });
  ref.onDispose(() => db.close());
  return db;
});

export const revisionProvider = stateProvider<number>('revisionProvider', () => 0);

export const libraryProvider = futureProvider<Library>('libraryProvider', async (ref) => {
  ref.watch(revisionProvider);
  const db = ref.watch(dbProvider);
  const native = ref.read(nativeProvider);
  const folders = ref.read(appFoldersProvider);
  return openLibrary(db, native, folders.data, await deviceTag(folders));
});

export const appleModelAvailableProvider = futureProvider<boolean>('appleModelAvailableProvider', (ref) =>
  ref.watch(nativeProvider).appleModelAvailable(),
);

export const scanAvailableProvider = futureProvider<boolean>('scanAvailableProvider', (ref) => ref.watch(nativeProvider).scanAvailable());

export const llmConfigProvider = futureProvider<LlmConfig>('llmConfigProvider', async (ref) => {
  ref.watch(revisionProvider);
  const db = ref.watch(dbProvider);
  const stored = await db.getSetting('ai_provider');
  let provider: LlmProvider;
  if (stored === null) provider = (await ref.watch(appleModelAvailableProvider)) ? 'apple' : 'none';
  else provider = llmProviderFromString(stored);
  // The on-device model and the local server are switched off in this build.
  if (provider === 'apple' || provider === 'ollama') provider = 'none';
  const apiKey = (await ref.read(credentialsProvider).get(SettingKeys.apiKey(provider))) ?? '';
  const ollamaModel = (await db.getSetting('ollama_model')) ?? DEFAULT_OLLAMA_MODEL;
  return createLlmConfig({ provider, apiKey, ollamaModel });
});

/** The language-model client of the current configuration, for the modules' suggestions. */
export const llmClientProvider = futureProvider<LlmClient>('llmClientProvider', async (ref) => new LlmClient(await ref.watch(llmConfigProvider)));

export const themeModes = ['system', 'light', 'dark'] as const;
export type ThemeMode = (typeof themeModes)[number];

export function themeModeFromSetting(text: string | null): ThemeMode {
  return (themeModes as readonly string[]).includes(text ?? '') ? (text as ThemeMode) : 'system';
}

export const themeModeProvider = futureProvider<ThemeMode>('themeModeProvider', async (ref) => {
  ref.watch(revisionProvider);
  return themeModeFromSetting(await ref.watch(dbProvider).getSetting('theme_mode'));
});

/** Statement import and matching. */
export const bankServiceProvider = plainProvider<BankService>('bankServiceProvider', (ref) => new BankService(ref.watch(dbProvider)));

/** The import of files, built from configuration, library and recognizer. */
export const importServiceProvider = futureProvider<ImportService>('importServiceProvider', async (ref) => {
  const native = ref.watch(nativeProvider);
  const config = await ref.watch(llmConfigProvider);
  const library = await ref.watch(libraryProvider);
  // The client is not closed on rebuild: an import under way may still send through it;
  // its idle connections time out by themselves.
  const llm = new LlmClient(config);
  return new ImportService(ref.watch(dbProvider), library, new Recognizer(native, llm));
});

/** The import service when a language model is chosen, else null: re-recognition needs one. */
export const rerecognitionProvider = futureProvider<ImportService | null>('rerecognitionProvider', async (ref) => {
  const config = await ref.watch(llmConfigProvider);
  return config.provider === 'none' ? null : ref.watch(importServiceProvider);
});

/** A document's detail, edits, opening and the list's ZIP. */
export const documentServiceProvider = futureProvider<DocumentService<Handout>>('documentServiceProvider', async (ref) => {
  const library = await ref.watch(libraryProvider);
  const modules = await ref.watch(modulesProvider);
  return new DocumentService({ database: ref.watch(dbProvider), library, pages: ref.watch(nativeProvider), modules, output: ref.watch(outputProvider) });
});

/** The take-over of the earlier web version; one at a time per device. */
export const legacyTakeOverProvider = plainProvider<LegacyTakeOver>('legacyTakeOverProvider', (ref) => {
  const container = ref.container;
  return new LegacyTakeOver(ref.watch(appFoldersProvider).tmp, legacyStagingPrefix, ref.watch(uploadsProvider), async () => {
    const native = container.read(nativeProvider);
    return { database: container.read(dbProvider), library: await container.read(libraryProvider), pdfText: (file) => native.pdfText(file) };
  });
});

/** Documents with status "neu"; 0 until the first count arrives. */
export const inboxCountProvider = streamProvider<number>('inboxCountProvider', 0, (ref, emit) => {
  const db = ref.watch(dbProvider);
  const stop = db.watchInboxCount(emit);
  // Sync writes rows through plain SQL, which the watch does not hear of; its run bumps afterwards.
  const offBump = ref.container.listen(revisionProvider, () => {
    db.inboxCount().then(emit, () => undefined);
  });
  return () => {
    stop();
    offBump();
  };
});

/** Warranty items that run out soon, over every active warranty case; counted anew on every bump. */
export const expiringCountProvider = futureProvider<number>('expiringCountProvider', async (ref) => {
  ref.watch(revisionProvider);
  return expiringCount(ref.watch(dbProvider));
});

export const modulesProvider = futureProvider<readonly TaldoroModule[]>('modulesProvider', async () => allModules);

/** The cases, their rules and membership, over the module list. */
export const caseServiceProvider = futureProvider<CaseService>('caseServiceProvider', async (ref) => {
  const modules = await ref.watch(modulesProvider);
  return new CaseService(ref.watch(dbProvider), modules, ref.watch(caseDataLoaderProvider));
});

/** One case's loaded data: the hand-over module's load, which every case view and output reads. */
export const caseDataLoaderProvider = plainProvider<CaseDataLoader>('caseDataLoaderProvider', (ref) => {
  const db = ref.watch(dbProvider);
  return (caseId) => HandoverData.load(db, caseId);
});

/** The hand-over outputs of a case. */
export const caseOutputServiceProvider = futureProvider<CaseOutputService<Handout>>('caseOutputServiceProvider', async (ref) => {
  const library = await ref.watch(libraryProvider);
  return new CaseOutputService({
    database: ref.watch(dbProvider),
    library,
    bridge: ref.watch(nativeProvider),
    output: ref.watch(outputProvider),
    fileName: safeFileName,
  });
});

/** The rental module's hand-off of a case. */
export const rentolariumServiceProvider = futureProvider<RentolariumService<Handout>>('rentolariumServiceProvider', async (ref) => {
  const library = await ref.watch(libraryProvider);
  return new RentolariumService({ loadCase: ref.watch(caseDataLoaderProvider), library, output: ref.watch(outputProvider) });
});

/** The private tax case body; the model client and the library are read at the time of a call, so a changed setting counts at once. */
export const privatServiceProvider = plainProvider<PrivatService<Handout>>('privatServiceProvider', (ref) => {
  const container = ref.container;
  return new PrivatService({
    database: ref.watch(dbProvider),
    llm: () => container.read(llmClientProvider),
    library: () => container.read(libraryProvider),
    native: ref.watch(nativeProvider),
    output: ref.watch(outputProvider),
    tmpDir: ref.watch(appFoldersProvider).tmp,
  });
});

/** The warranty case body; like the private tax one, it reads the model and the library at the time of a call. */
export const garantieServiceProvider = plainProvider<GarantieService<Handout>>('garantieServiceProvider', (ref) => {
  const container = ref.container;
  return new GarantieService({
    database: ref.watch(dbProvider),
    llmConfig: () => container.read(llmConfigProvider),
    llm: () => container.read(llmClientProvider),
    library: () => container.read(libraryProvider),
    bridge: ref.watch(nativeProvider),
    output: ref.watch(outputProvider),
    tmpDir: ref.watch(appFoldersProvider).tmp,
  });
});

/** False while the module list loads, then whether some module goes beyond "allgemein". */
export const casesVisibleProvider = plainProvider<boolean>('casesVisibleProvider', (ref) => {
  const loading = ref.watch(modulesProvider);
  void loading.then(
    (modules) => ref.setSelf(casesVisible(modules)),
    () => undefined,
  );
  return casesVisible([]);
});

export const handoutsProvider = plainProvider<HandoutRegistry>('handoutsProvider', (ref) => new HandoutRegistry(ref.watch(appFoldersProvider).export));

export const outputProvider = plainProvider<Output>('outputProvider', (ref) => {
  ref.read(nativeProvider);
  return new Output(ref.read(appFoldersProvider).tmp, ref.read(handoutsProvider));
});

/** Files the browser uploaded, named by upload id. */
export const uploadsProvider = plainProvider<UploadStore>('uploadsProvider', (ref) => new UploadStore(ref.watch(appFoldersProvider).uploads));

export type { UpdateInfo } from './update_check';

/** The device build's update-check settings: version file address, time limit, own version. */
export const updateCheckOptionsProvider = plainProvider<UpdateCheckOptions>('updateCheckOptionsProvider', () => defaultUpdateCheckOptions());

/** Once per process; never fails. */
export const updateInfoProvider = futureProvider<UpdateInfo | null>('updateInfoProvider', (ref) => loadUpdateInfo(ref.read(updateCheckOptionsProvider)));

/** Once per process: counts this start and tells whether the survey prompt is due. */
export const surveyDueProvider = futureProvider<boolean>('surveyDueProvider', (ref) => countLaunchAndCheck(ref.read(dbProvider)));

/** The survey prompt of this device run: asked at most once, whatever the pages do. */
export const surveyRunProvider = plainProvider<SurveyRun>('surveyRunProvider', () => new SurveyRun());

/** The settings screen's writes. */
export const settingsServiceProvider = plainProvider<SettingsService>(
  'settingsServiceProvider',
  (ref) => new SettingsService(ref.watch(dbProvider), ref.watch(credentialsProvider), ref.watch(surveyRunProvider)),
);

/** The sync connection; the device starts it, every bump schedules a run. */
export const syncProvider = notifierProvider<SyncControllerPort>('syncProvider', (ref) => {
  const controller: SyncControllerPort = new SyncController({
    db: ref.watch(dbProvider),
    credentials: ref.watch(credentialsProvider),
    // Read at each use: the library provider is built again on every bump.
    libraryRoot: async () => (await ref.read(libraryProvider)).root,
    bump: () => bump(ref),
  });
  ref.onDispose(() => controller.dispose());
  return controller;
});

/** The Nextcloud connect attempt that the settings drive; the account stays here until sync takes it over. */
export const syncConnectProvider = plainProvider<SyncConnectService>('syncConnectProvider', (ref) => {
  const container = ref.container;
  const service = new SyncConnectService({ db: ref.watch(dbProvider), controller: () => container.read(syncProvider) });
  ref.onDispose(() => service.dispose());
  return service;
});

/** Adds 1 to the revision counter; listeners hear of it before this returns. */
export function bump(ref: ProviderContainer | Pick<ProviderRef, 'container'>): void {
  const container = ref instanceof ProviderContainer ? ref : ref.container;
  container.update(revisionProvider, (n) => n + 1);
}

/** The one container of the process, over the given data folder. */
export function createRootContainer(dataDir: string, overrides: Override[] = []): ProviderContainer {
  const folders = appFolders(dataDir);
  return new ProviderContainer({ overrides: [override(appFoldersProvider, () => folders), ...overrides] });
}

