import { useEffect, useRef, useState } from 'react';
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import Add from '@mui/icons-material/Add';
import ArrowBack from '@mui/icons-material/ArrowBack';
import AutoFixHigh from '@mui/icons-material/AutoFixHigh';
import DocumentScanner from '@mui/icons-material/DocumentScanner';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import Search from '@mui/icons-material/Search';
import {
  AppBar,
  Box,
  Button,
  Checkbox,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  FormControlLabel,
  IconButton,
  InputAdornment,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import type { ListRow } from '../../../app/api/documents_list_router';
import type { DocumentQuery } from '../../../core/db/document_queries';
import { useTRPC, useTRPCClient } from '../../api';
import { deliverHandout, scanAvailable } from '../../browser_platform';
import { useBatchRun } from '../../batch_run';
import { useAppEvents } from '../../events';
import { useImportActions } from './import_actions';
import { useIsCompact } from '../../layout';
import { useShellState } from '../../shell_state';
import { useTaldoroColors } from '../../theme';
import { SectionHeader } from '../../widgets/section_header';
import { DocumentDetail } from './document_detail';
import { DocumentList, TagMenu, ToReviewChip } from './documents_screen_parts';
import {
  ALL_REVIEWED,
  EMPTY_TEXT,
  exportedText,
  footerTexts,
  isIncomplete,
  localDate,
  nextAfterReviewed,
  NO_PROVIDER,
  rerecognizeDone,
  rerecognizeProgress,
  rerecognizeQuestion,
  rowTitle,
} from './documents_screen_logic';
import { useMessageSnack } from '../../widgets/message_snack';
import { useMounted } from '../../screen_state';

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

const noDocuments: readonly ListRow[] = [];
const noTags: readonly string[] = [];

/** The "Belege" area: the list with search, filters and batch actions, and the detail of the chosen document. */
export function DocumentsScreen({ title, query: base, emptyText }: DocumentsScreenProps) {
  const trpc = useTRPC();
  const client = useTRPCClient();
  const compact = useIsCompact();
  const colors = useTaldoroColors();
  const { inboxCount } = useAppEvents();
  const { toReviewOnly, setToReviewOnly } = useShellState();
  const imports = useImportActions();

  const [text, setText] = useState('');
  const [withoutPayment, setWithoutPayment] = useState(false);
  const [tag, setTag] = useState<string | null>(null);
  const [selected, setSelected] = useState<number | null>(null);
  const [pushed, setPushed] = useState<number | null>(null);
  const { showSnack, snackBar } = useMessageSnack({ testId: 'documents-snack' });
  const [confirm, setConfirm] = useState<{ text: string; answer(yes: boolean): void } | null>(null);
  const rerecognizeBatch = useBatchRun({ testId: 'rerecognize-progress' });
  // Dialogs and the snack bar fade out after they close: they keep their last text meanwhile.
  const shownQuestion = useRef('');
  if (confirm) shownQuestion.current = confirm.text;
  const mounted = useMounted();

  const query = { text, status: toReviewOnly ? ('neu' as const) : listStatus(base.status), tag, withoutPayment };
  // The previous result stays on screen while a new one loads; every bump reloads.
  const found = useQuery(trpc.documentsList.list.queryOptions(query, { placeholderData: keepPreviousData }));
  const docs = found.isError ? noDocuments : (found.data?.rows ?? noDocuments);
  const tags = found.isError ? noTags : (found.data?.tags ?? noTags);
  const camera = useQuery({ queryKey: ['scanAvailable'], queryFn: scanAvailable, staleTime: Infinity }).data ?? false;

  // The list as loaded before a save: where the selection goes after "Geprüft".
  const shownList = useRef<readonly ListRow[]>(docs);
  shownList.current = docs;

  const freshLoad = found.isSuccess && !found.isPlaceholderData;
  useEffect(() => {
    if (!freshLoad || !found.data) return;
    const ids = new Set(found.data.rows.map((d) => d.id));
    setSelected((id) => (id !== null && !ids.has(id) ? null : id));
  }, [freshLoad, found.data]);

  const ask = (question: string): Promise<boolean> => new Promise((resolve) => setConfirm({ text: question, answer: resolve }));

  const rerecognizeAll = async (listed: readonly ListRow[]): Promise<void> => {
    const candidates = listed.filter(isIncomplete);
    const k = candidates.length;
    let recognition: { provider: string; label: string };
    try {
      recognition = await client.shell.recognition.query();
    } catch {
      return;
    }
    if (!mounted.current) return;
    if (recognition.provider === 'none') {
      showSnack(NO_PROVIDER);
      return;
    }
    const yes = await ask(rerecognizeQuestion(k, recognition.label));
    if (!yes || !mounted.current) return;
    const end = await rerecognizeBatch.run({
      items: candidates,
      progress: (i, n, doc) => rerecognizeProgress(i, n, rowTitle(doc)),
      runOne: (doc) => client.documentsList.rerecognizeOne.mutate({ id: doc.id }),
      // a failure is not shown: the lists reload with the next change anyway
      finish: () => client.documentsList.rerecognizeFinished.mutate(),
    });
    if (!end?.shown) return;
    // a failing document is left out of the count
    const completed = end.outcomes.filter((o) => o.ok && o.value.filled).length;
    showSnack(rerecognizeDone(completed, k));
  };

  const exportZip = async (listed: readonly ListRow[]): Promise<void> => {
    try {
      const handout = await client.documentsList.exportZip.mutate({ ids: listed.map((d) => d.id), localDate: localDate(new Date()) });
      await deliverHandout(handout);
    } catch {
      return; // no message of its own
    }
    if (mounted.current) showSnack(exportedText(listed.length));
  };

  const reviewed = (id: number): void => {
    if (!toReviewOnly) return;
    setSelected(nextAfterReviewed(shownList.current, id));
  };

  const open = (id: number): void => (compact ? setPushed(id) : setSelected(id));

  const toolbar = (
    <Box sx={{ flex: '0 0 auto' }}>
      <SectionHeader
        title={title}
        trailing={[
          ...(camera
            ? [
                <Tooltip key="scan" title="Beleg scannen">
                  <IconButton aria-label="Beleg scannen" size="small" onClick={imports.scanAndImport}>
                    <DocumentScanner fontSize="small" />
                  </IconButton>
                </Tooltip>,
              ]
            : []),
          <Tooltip key="add" title="Belege hinzufügen">
            <IconButton aria-label="Belege hinzufügen" size="small" onClick={imports.pickAndImport}>
              <Add fontSize="small" />
            </IconButton>
          </Tooltip>,
          <Tooltip key="rerecognize" title="Fehlendes Datum/Betrag bei angezeigten Belegen erkennen">
            <span>
              <IconButton
                aria-label="Fehlendes Datum/Betrag bei angezeigten Belegen erkennen"
                size="small"
                disabled={!docs.some(isIncomplete)}
                onClick={() => void rerecognizeAll(docs)}
              >
                <AutoFixHigh fontSize="small" />
              </IconButton>
            </span>
          </Tooltip>,
          <Tooltip key="export" title="Angezeigte Belege als ZIP mit CSV exportieren">
            <span>
              <IconButton aria-label="Angezeigte Belege als ZIP mit CSV exportieren" size="small" disabled={docs.length === 0} onClick={() => void exportZip(docs)}>
                <Inventory2Outlined fontSize="small" />
              </IconButton>
            </span>
          </Tooltip>,
        ]}
      />
      <Box sx={{ px: '8px', pb: '4px' }}>
        <TextField
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder="Suchen"
          size="small"
          fullWidth
          slotProps={{
            htmlInput: { 'aria-label': 'Suchen', 'data-testid': 'documents-search', style: { fontSize: 13 } },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <Search sx={{ fontSize: 18 }} />
                </InputAdornment>
              ),
            },
          }}
        />
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', px: '8px', minHeight: 36 }}>
        <FormControlLabel
          control={<Checkbox size="small" checked={withoutPayment} onChange={(e) => setWithoutPayment(e.target.checked)} />}
          label="ohne Zahlung"
          sx={{ mr: 0, '& .MuiFormControlLabel-label': { fontSize: 13 } }}
        />
        <Box sx={{ width: 12 }} />
        {(inboxCount > 0 || toReviewOnly) && <ToReviewChip count={inboxCount} on={toReviewOnly} onToggle={() => setToReviewOnly(!toReviewOnly)} />}
        <Box sx={{ flex: 1 }} />
        {(tags.length > 0 || tag !== null) && <TagMenu tags={tags} chosen={tag} onChoose={setTag} />}
      </Box>
      <Divider />
    </Box>
  );

  const footer = footerTexts(docs);
  const listPane = (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: colors.panel, minHeight: 0 }} data-testid="documents-list-pane">
      {toolbar}
      {found.isSuccess && docs.length === 0 ? (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', p: '24px' }}>
          <Typography data-testid="documents-empty" sx={{ color: colors.muted, textAlign: 'center', whiteSpace: 'pre-line' }}>
            {toReviewOnly ? ALL_REVIEWED : emptyText}
          </Typography>
        </Box>
      ) : (
        <DocumentList docs={docs} rowHeight={compact ? 56 : 46} selected={compact ? null : selected} onOpen={open} />
      )}
      <Box
        data-testid="documents-footer"
        sx={{ height: 28, flex: '0 0 28px', borderTop: `1px solid ${colors.border}`, display: 'flex', alignItems: 'center', px: '12px', fontSize: 12, color: colors.muted }}
      >
        <span data-testid="documents-count">{footer.count}</span>
        <Box sx={{ flex: 1 }} />
        <span data-testid="documents-sum">{footer.sum}</span>
      </Box>
    </Box>
  );

  const dialogs = (
    <>
      {imports.view}
      <Dialog open={confirm !== null} onClose={() => (confirm?.answer(false), setConfirm(null))}>
        <DialogTitle>Fehlende Werte erkennen?</DialogTitle>
        <DialogContent>
          <Typography>{shownQuestion.current}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => (confirm?.answer(false), setConfirm(null))}>Abbrechen</Button>
          <Button variant="contained" onClick={() => (confirm?.answer(true), setConfirm(null))}>
            Starten
          </Button>
        </DialogActions>
      </Dialog>
      {rerecognizeBatch.dialog}
      {snackBar}
    </>
  );

  if (compact) {
    return (
      <Box sx={{ height: '100%', minHeight: 0, position: 'relative' }} data-testid="documents-screen">
        {/* The list stays built under the page, so search, filters and scroll position survive it. */}
        <Box sx={{ height: '100%', display: pushed === null ? 'block' : 'none' }}>{listPane}</Box>
        {pushed !== null && (
          <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: colors.surface }} data-testid="document-page">
            <AppBar position="static" elevation={0} color="inherit" sx={{ borderBottom: `1px solid ${colors.border}`, bgcolor: colors.panel }}>
              <Toolbar variant="dense" disableGutters sx={{ minHeight: 44, height: 44, px: '4px' }}>
                <IconButton aria-label="Zurück" onClick={() => setPushed(null)}>
                  <ArrowBack />
                </IconButton>
                <Typography component="h1" sx={{ fontSize: 17, ml: '4px' }}>
                  Beleg
                </Typography>
              </Toolbar>
            </AppBar>
            <Box sx={{ flex: 1, minHeight: 0 }}>
              <DocumentDetail
                key={pushed}
                id={pushed}
                onDeleted={() => setPushed(null)}
                onReviewed={() => {
                  if (toReviewOnly) setPushed(null);
                }}
              />
            </Box>
          </Box>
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
