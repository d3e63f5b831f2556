// The survey prompt's counters and the publisher's pages. None of these
// writes bumps the revision.

export const SurveyKeys = {
  launches: 'survey_2026-11_launches',
  prompts: 'survey_2026-11_prompts',
  done: 'survey_2026-11_done',
} as const;

export const surveyUrl = 'https://forms.taldoro.de/umfrage-2026-11';
export const termsUrl = 'https://www.taldoro.de/taldoro/agb.html';
export const privacyUrl = 'https://www.taldoro.de/taldoro/datenschutz.html';
export const contactAddress = 'kontakt@taldoro.de';

/** The "Kontakt" link: a new mail to the maker with the subject "Taldoro". */
export const contactMailto = `mailto:${contactAddress}?subject=Taldoro`;

export interface SettingsStore {
  getSetting(key: string): Promise<string | null>;
  setSetting(key: string, value: string): Promise<void>;
}

/** A stored counter; absent or not an integer counts 0. */
export function surveyCount(text: string | null): number {
  if (text === null || !/^-?[0-9]{1,15}$/.test(text.trim())) return 0;
  return Number(text.trim());
}

/** Due on the third start, and once more from the tenth on after one refusal; never once taken part. */
export function isSurveyDue(launches: number, prompts: number, done: boolean): boolean {
  if (done || prompts > 1) return false;
  return launches >= (prompts === 0 ? 3 : 10);
}

/** Counts this start and tells whether the prompt is due; run once per process. */
export async function countLaunchAndCheck(settings: SettingsStore): Promise<boolean> {
  const launches = surveyCount(await settings.getSetting(SurveyKeys.launches)) + 1;
  await settings.setSetting(SurveyKeys.launches, String(launches));
  const prompts = surveyCount(await settings.getSetting(SurveyKeys.prompts));
  const done = (await settings.getSetting(SurveyKeys.done)) === '1';
  return isSurveyDue(launches, prompts, done);
}

export async function markSurveyDone(settings: SettingsStore): Promise<void> {
  await settings.setSetting(SurveyKeys.done, '1');
}

/**
 * The prompt of one device run. Only the first claim of the run wins, so a
 * page reload, a second tab or a layout switch never asks a second time.
 */
export class SurveyRun {
  private _asked = false;

  get asked(): boolean {
    return this._asked;
  }

  /** True exactly once per run: then the prompt is counted and may be shown. */
  async claimPrompt(settings: SettingsStore): Promise<boolean> {
    if (this._asked) return false;
    this._asked = true;
    // Taken part from the settings meanwhile: nothing more to ask.
    if ((await settings.getSetting(SurveyKeys.done)) === '1') return false;
    const prompts = surveyCount(await settings.getSetting(SurveyKeys.prompts));
    await settings.setSetting(SurveyKeys.prompts, String(prompts + 1));
    return true;
  }
}
