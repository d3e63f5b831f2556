/*
 * Plays app starts against a test database and checks when the survey prompt appears and what the
 * stored counters hold afterwards. Each simulated start first counts the launch, then claims the
 * prompt if it is due, and the answer decides whether later starts may ask again. The remaining
 * cases call the same functions directly to pin down repeated claims, late participation and
 * unreadable counters.
 */
import { describe, expect, it } from 'vitest';
import { testDb } from '../core/db/testing/test_db';
import { countLaunchAndCheck, markSurveyDone, surveyCount, SurveyKeys, SurveyRun } from './survey';

type Answer = 'Nein danke' | 'Teilnehmen';

/** Runs starts 1..count on one database; `answers` answers the prompts in turn. Returns the starts that showed it. */
async function simulate(count: number, answers: Answer[], before?: (start: number, db: ReturnType<typeof testDb>['db']) => Promise<void>) {
  const { db } = testDb();
  const shown: number[] = [];
  for (let start = 1; start <= count; start++) {
    await before?.(start, db);
    // A new run per start, because the asked flag lives in the instance; a shared one would block
    // the second prompt at start 10.
    const run = new SurveyRun();
    const due = await countLaunchAndCheck(db);
    if (due && (await run.claimPrompt(db))) {
      shown.push(start);
      // A refusal writes nothing here: the claim has already raised the prompt count to 1, which
      // moves the threshold from 3 to 10.
      if (answers.shift() === 'Teilnehmen') await markSurveyDone(db);
    }
  }
  return { shown, db };
}

describe('survey counters', () => {
  it.each([
    { name: 'declined twice', answers: ['Nein danke', 'Nein danke'] as Answer[], starts: 15, shown: [3, 10], prompts: '2' },
    { name: 'declined, then taken part', answers: ['Nein danke', 'Teilnehmen'] as Answer[], starts: 15, shown: [3, 10], prompts: '2' },
    { name: 'taken part at once', answers: ['Teilnehmen'] as Answer[], starts: 10, shown: [3], prompts: '1' },
  ])('$name: prompted at $shown', async ({ answers, starts, shown, prompts }) => {
    // Copied because simulate shifts answers off the array it is given.
    const result = await simulate(starts, [...answers]);
    expect(result.shown).toEqual(shown);
    expect(await result.db.getSetting(SurveyKeys.launches)).toBe(String(starts));
    expect(await result.db.getSetting(SurveyKeys.prompts)).toBe(prompts);
  });

  it('never prompts a user who took part from the settings before the third start', async () => {
    const result = await simulate(12, [], async (start, db) => {
      if (start === 2) await markSurveyDone(db);
    });
    expect(result.shown).toEqual([]);
    expect(await result.db.getSetting(SurveyKeys.prompts)).toBeNull();
  });

  it('asks at most once per run, however often the screen claims it', async () => {
    const { db } = testDb();
    await db.setSetting(SurveyKeys.launches, '2');
    const run = new SurveyRun();
    expect(await countLaunchAndCheck(db)).toBe(true);
    // The flag is set before the first await, so the first call wins even though all three
    // overlap.
    const claims = await Promise.all([run.claimPrompt(db), run.claimPrompt(db), run.claimPrompt(db)]);
    expect(claims.filter(Boolean)).toHaveLength(1);
    expect(await db.getSetting(SurveyKeys.prompts)).toBe('1');
  });

  it('does not ask when the user took part from the settings before the prompt came up', async () => {
    const { db } = testDb();
    await db.setSetting(SurveyKeys.launches, '2');
    expect(await countLaunchAndCheck(db)).toBe(true);
    await markSurveyDone(db);
    // The claim reads the done mark again and returns before counting, so the prompt counter stays
    // unset.
    expect(await new SurveyRun().claimPrompt(db)).toBe(false);
    expect(await db.getSetting(SurveyKeys.prompts)).toBeNull();
  });

  it('counts texts that are no integer as 0', async () => {
    expect([null, '', 'abc', '2.5', '3-beta', ' 4 ', '-1'].map(surveyCount)).toEqual([0, 0, 0, 0, 0, 4, -1]);
    const { db } = testDb();
    await db.setSetting(SurveyKeys.launches, 'viele');
    await db.setSetting(SurveyKeys.prompts, 'x');
    // 'viele' counts as 0, so this start is number 1, below 3.
    expect(await countLaunchAndCheck(db)).toBe(false);
    expect(await db.getSetting(SurveyKeys.launches)).toBe('1');
  });
});
