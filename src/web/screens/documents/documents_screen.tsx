import { useEffect, useRef, useState } from 'react';
import { useQuery } from '@tanstack/react-query';
import { Box, Typography } from '@mui/material';
import type { DocumentQuery, ListRow } from '../../../app/api/views';
import { useTRPCClient } from '../../api';
import { scanAvailable } from '../../browser_platform';
import { useIsCompact } from '../../layout';
import { usePushedPage } from '../../pushed_page';
import { useShellState } from '../../shell_state';
import { useTaldoroColors } from '../../theme';
import { useMessageSnack } from '../../widgets/message_snack';
import { DocumentDetail } from './document_detail';
import { DocumentPage } from './document_page';
import { useListActions } from './documents_list_actions';
import { DocumentsListPane } from './documents_list_pane';
import { SEARCH_DEBOUNCE_MS, useDebounced, useListWindows, type ListQuery } from './documents_list_windows';
import { nextAfterReviewed } from './document_rows';
import { ALL_REVIEWED, EMPTY_TEXT } from './documents_texts';
import { DocumentsToolbar, type ListFilters } from './documents_toolbar';
import { useImportActions } from './import_actions';

export interface DocumentsScreenProps {
  /** Header text of the list (shown upper-cased). */
  title: string;
  /** Base filter; only its status is taken, while the to-review filter is off. */
  query: DocumentQuery;
  /** Shown when the list is empty outside the to-review filter. */
  emptyText: string;
}

const ALL_DOCUMENTS: DocumentQuery = { text: '', status: null, tag: null, withoutPayment: false };
const listStatus = (status: string | null): 'neu' | 'geprueft' | null => (status === 'neu' || status === 'geprueft' ? status : null);

const noFilters: ListFilters = { text: '', withoutPayment: false, tag: null };

/** The "Belege" area: the list with search, filters and batch actions, and the detail of the chosen document. */
export function DocumentsScreen({ title, query: base, emptyText }: DocumentsScreenProps) {
  const client = useTRPCClient();
  const compact = useIsCompact();
  const colors = useTaldoroColors();
  const { toReviewOnly } = useShellState();
  const imports = useImportActions();
  const { showSnack, snackBar } = useMessageSnack({ testId: 'documents-snack' });
  const actions = useListActions(showSnack);

  const [filters, setFilters] = useState(noFilters);
  const [selected, setSelected] = useState<number | null>(null);
  // The compact layout's document page; back closes it, and a wide layout selects its document.
  const pushed = usePushedPage<number>('beleg', compact, setSelected);

  // The search waits for a pause in typing; the filters apply at once.
  const text = useDebounced(filters.text, SEARCH_DEBOUNCE_MS);
  const query: ListQuery = { text, withoutPayment: filters.withoutPayment, tag: filters.tag, status: toReviewOnly ? 'neu' : listStatus(base.status) };
  // The previous result stays on screen while a new one loads; every bump reloads.
  const list = useListWindows(query);
  const camera = useQuery({ queryKey: ['scanAvailable'], queryFn: scanAvailable, staleTime: Infinity }).data ?? false;

  // The list as loaded before a save: where the selection goes after "Geprüft".
  const shownList = useRef<readonly (ListRow | undefined)[]>(list.rows);
  shownList.current = list.rows;
  const shownQuery = useRef(query);
  shownQuery.current = query;
  const selectedNow = useRef(selected);
  selectedNow.current = selected;

  // After each load the selection stays only while the list still holds it.
  useEffect(() => {
    const fresh = list.fresh;
    const id = selectedNow.current;
    if (!fresh || id === null) return;
    if (shownList.current.some((d) => d?.id === id)) return;
    let current = true;
    client.documents.contains.query({ query: shownQuery.current, id }).then(
      (kept) => {
        if (current && !kept) setSelected((now) => (now === id ? null : now));
      },
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [list.fresh, client]);

  const reviewed = (id: number): void => {
    if (!toReviewOnly) return;
    const next = nextAfterReviewed(shownList.current, id);
    if (next.kind === 'id') setSelected(next.id);
    else {
      // The following row was not loaded: with the reviewed one gone it now stands at its place.
      setSelected(null);
      client.documents.list.query({ query: shownQuery.current, offset: next.at, limit: 1 }).then(
        (w) => setSelected((now) => now ?? w.rows[0]?.id ?? null),
        () => undefined,
      );
    }
  };

  const open = (id: number): void => (compact ? pushed.push(id) : setSelected(id));

  const listPane = (
    <DocumentsListPane
      toolbar={
        <DocumentsToolbar
          title={title}
          totals={list.totals}
          tags={list.tags}
          filters={filters}
          onFilters={setFilters}
          camera={camera}
          onScan={imports.scanAndImport}
          onAdd={imports.pickAndImport}
          onRerecognize={() => void actions.rerecognizeAll(query)}
          onExport={() => void actions.exportZip(query, list.totals.count)}
        />
      }
      docs={list.rows}
      totals={list.totals}
      onRange={list.onRange}
      loaded={list.loaded && !list.failed}
      empty={toReviewOnly ? ALL_REVIEWED : emptyText}
      selected={selected}
      onOpen={open}
    />
  );

  const dialogs = (
    <>
      {imports.view}
      {actions.view}
      {snackBar}
    </>
  );

  if (compact) {
    return (
      <Box sx={{ height: '100%', minHeight: 0, position: 'relative' }} data-testid="documents-screen">
        {/* The list stays built under the page, so search, filters and scroll position survive it. */}
        <Box sx={{ height: '100%', display: pushed.page === null ? 'block' : 'none' }}>{listPane}</Box>
        {pushed.page !== null && (
          <DocumentPage
            id={pushed.page}
            onBack={pushed.back}
            onReviewed={() => {
              if (toReviewOnly) pushed.back();
            }}
          />
        )}
        {dialogs}
      </Box>
    );
  }

  return (
    <Box sx={{ height: '100%', minHeight: 0, display: 'flex' }} data-testid="documents-screen">
      <Box sx={{ width: 340, flex: '0 0 340px', borderRight: `1px solid ${colors.border}`, minHeight: 0 }}>{listPane}</Box>
      <Box sx={{ flex: 1, minWidth: 0, minHeight: 0 }} data-testid="documents-detail-area">
        {selected === null ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography sx={{ color: colors.muted }}>Beleg auswählen</Typography>
          </Box>
        ) : (
          <DocumentDetail key={selected} id={selected} onDeleted={() => setSelected(null)} onReviewed={() => reviewed(selected)} />
        )}
      </Box>
      {dialogs}
    </Box>
  );
}

/** The shell's one documents screen. */
export function DocumentsArea() {
  return <DocumentsScreen key="belege" title="Alle Belege" query={ALL_DOCUMENTS} emptyText={EMPTY_TEXT} />;
}
