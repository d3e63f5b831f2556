import { useCallback, useEffect, useState } from 'react';
import type { DocumentDetailData } from '../../../app/api/views';
import { decodeFieldMap } from '../../../core/model/field_values';
import { splitTags } from '../../../core/model/tags';
import { useTRPCClient } from '../../api';
import { openHandout } from '../../browser_platform';
import { errorMessage, useMounted } from '../../screen_state';
import { changedTexts, displayValue, refusedSaveMessage, rerecognizeMessage } from './document_detail_values';

const NO_PROVIDER = 'Keine KI eingestellt – bitte unter Einstellungen einen Anbieter wählen.';

export interface LoadedDocument {
  readonly data: DocumentDetailData;
  /** The field map as stored by the last load or save. */
  readonly loadedFieldsJson: string;
}

export interface DocumentDetailState {
  /** null until the first load has answered. */
  readonly loaded: LoadedDocument | null;
  /** The form's texts by field key, as typed. */
  readonly texts: Record<string, string>;
  setText(key: string, text: string): void;
  /** Why the last save refused a field's text, by field key; a field's entry goes when it is edited. */
  readonly problems: Readonly<Record<string, string>>;
  /** The first refused field of the last refused save, a new object each time, so the form can bring it into view. */
  readonly refusedAt: { readonly key: string } | null;
  readonly tags: string[];
  readonly allTags: readonly string[];
  /** True while a re-recognition runs. */
  readonly busy: boolean;
  readonly brokenPreview: boolean;
  setBrokenPreview(broken: boolean): void;
  save(reviewed?: boolean): Promise<void>;
  changeTags(next: string[]): Promise<void>;
  remove(): Promise<void>;
  rerecognize(): Promise<void>;
  open(): Promise<void>;
}

/**
 * The detail's document and its actions. Loaded once (and again after a re-recognition);
 * revision changes do not reload it, so what the user typed stays.
 */
export function useDocumentDetail({
  id,
  onDeleted,
  onReviewed,
  showSnack,
}: {
  id: number;
  onDeleted(): void;
  onReviewed(): void;
  showSnack(text: string): void;
}): DocumentDetailState {
  const client = useTRPCClient();
  const [loaded, setLoaded] = useState<LoadedDocument | null>(null);
  const [texts, setTexts] = useState<Record<string, string>>({});
  // The texts as loaded or last saved: only what differs from them is sent.
  const [savedTexts, setSavedTexts] = useState<Record<string, string>>({});
  const [refusedAt, setRefusedAt] = useState<{ key: string } | null>(null);
  const [problems, setProblems] = useState<Readonly<Record<string, string>>>({});
  const [tags, setTags] = useState<string[]>([]);
  const [allTags, setAllTags] = useState<readonly string[]>([]);
  const [busy, setBusy] = useState(false);
  const [brokenPreview, setBrokenPreview] = useState(false);
  const mounted = useMounted();

  const load = useCallback(async (): Promise<void> => {
    // A failed load (the row is gone) leaves the progress indicator.
    const data = await client.documents.detail.query({ id });
    if (!mounted.current) return;
    const fields = decodeFieldMap(data.document.fieldsJson);
    setLoaded({ data, loadedFieldsJson: data.document.fieldsJson });
    const shown = Object.fromEntries(data.fields.map((f) => [f.key, displayValue(f, fields[f.key])]));
    setTexts(shown);
    setSavedTexts(shown);
    setProblems({});
    setTags(splitTags(data.document.tags));
    setAllTags(data.allTags);
    setBrokenPreview(false);
  }, [client, id]);

  useEffect(() => {
    load().catch(() => undefined);
  }, [load]);

  const save = async (reviewed = false): Promise<void> => {
    if (!loaded) return;
    try {
      const sent = texts;
      const answer = await client.documents.save.mutate({ id, loadedFieldsJson: loaded.loadedFieldsJson, values: changedTexts(sent, savedTexts), reviewed });
      if (!mounted.current) return;
      if (answer.kind === 'refused') {
        setProblems(answer.problems);
        const refused = loaded.data.fields.filter((f) => Object.hasOwn(answer.problems, f.key));
        showSnack(refusedSaveMessage(refused.length));
        if (refused[0]) setRefusedAt({ key: refused[0].key });
        return;
      }
      setProblems({});
      setSavedTexts(sent);
      // Header, badges and note follow the row as stored.
      setLoaded((l) => (l ? { data: { ...l.data, document: answer.document }, loadedFieldsJson: answer.fieldsJson } : l));
      if (reviewed) onReviewed();
    } catch {
      // The form stays as typed.
    }
  };

  const changeTags = async (next: string[]): Promise<void> => {
    setTags(next);
    try {
      const answer = await client.documents.setTags.mutate({ id, tags: next });
      if (mounted.current) setAllTags(answer.allTags);
    } catch {
      // nothing to tell
    }
  };

  const remove = async (): Promise<void> => {
    try {
      await client.documents.delete.mutate({ id });
    } catch {
      return;
    }
    if (mounted.current) onDeleted();
  };

  const rerecognize = async (): Promise<void> => {
    let provider: string;
    try {
      provider = (await client.shell.recognition.query()).provider;
    } catch {
      return;
    }
    if (!mounted.current) return;
    if (provider === 'none') {
      showSnack(NO_PROVIDER);
      return;
    }
    setBusy(true);
    try {
      const answer = await client.documents.rerecognize.mutate({ id });
      if (!mounted.current) return;
      if (answer.kind === 'noProvider') showSnack(NO_PROVIDER);
      else showSnack(rerecognizeMessage(loaded?.data.fields ?? [], answer.filled, answer.note));
      await load();
    } catch {
      // not shown; the form keeps its values
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  const open = async (): Promise<void> => {
    try {
      openHandout(await client.documents.open.mutate({ id }));
    } catch (error) {
      if (mounted.current) showSnack(errorMessage(error));
    }
  };

  const setText = (key: string, text: string): void => {
    setTexts((t) => ({ ...t, [key]: text }));
    setProblems((p) => (Object.hasOwn(p, key) ? Object.fromEntries(Object.entries(p).filter(([k]) => k !== key)) : p));
  };

  return { loaded, texts, setText, problems, refusedAt, tags, allTags, busy, brokenPreview, setBrokenPreview, save, changeTags, remove, rerecognize, open };
}
