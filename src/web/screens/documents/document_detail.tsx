import { useCallback, useEffect, useState, type ReactNode } from 'react';
import { useQuery } from '@tanstack/react-query';
import AutoFixHigh from '@mui/icons-material/AutoFixHigh';
import Check from '@mui/icons-material/Check';
import Code from '@mui/icons-material/Code';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import OpenInNew from '@mui/icons-material/OpenInNew';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import {
  alpha,
  Box,
  Button,
  Card,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  List,
  ListItem,
  ListItemText,
  Tab,
  Tabs,
  Tooltip,
  Typography,
} from '@mui/material';
import type { DocumentDetailData } from '../../../app/api/documents_router';
import type { FieldDef } from '../../../core/model/document_type';
import { decodeFieldMap } from '../../../core/model/field_values';
import { splitTags } from '../../../core/model/tags';
import { useTRPC, useTRPCClient } from '../../api';
import { openHandout } from '../../browser_platform';
import { useIsCompact } from '../../layout';
import { signal, useTaldoroColors } from '../../theme';
import { LabeledField } from '../../widgets/labeled_field';
import { StateBadge } from '../../widgets/state_badge';
import { TagEditor } from '../../widgets/tag_editor';
import { detailSections } from './document_detail_sections';
import { displayValue, fieldRows, itemRows, rerecognizeMessage, sourceLabel } from './document_detail_values';
import { useMessageSnack } from '../../widgets/message_snack';
import { useMounted, errorMessage } from '../../screen_state';

export interface DocumentDetailProps {
  /** Id of the document row; callers key the detail by it. */
  id: number;
  /** After the entry was deleted. */
  onDeleted(): void;
  /** After a save that marked the document as reviewed. */
  onReviewed(): void;
}

const MISSING_FILE = 'Die Datei ist auf diesem Gerät noch nicht da.\nDer Cloud-Dienst lädt sie vermutlich noch herunter.';
const NO_PROVIDER = 'Keine KI eingestellt – bitte unter Einstellungen einen Anbieter wählen.';

interface Loaded {
  readonly data: DocumentDetailData;
  /** The field map as stored by the last load or save. */
  readonly loadedFieldsJson: string;
}

/**
 * One document for review: preview beside the form. Loaded once (and again after a
 * re-recognition); revision changes do not reload it, so what the user typed stays.
 */
export function DocumentDetail({ id, onDeleted, onReviewed }: DocumentDetailProps) {
  const trpc = useTRPC();
  const client = useTRPCClient();
  const compact = useIsCompact();
  const colors = useTaldoroColors();
  const casesVisible = useQuery(trpc.shell.casesVisible.queryOptions()).data ?? false;

  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [texts, setTexts] = useState<Record<string, string>>({});
  const [tags, setTags] = useState<string[]>([]);
  const [allTags, setAllTags] = useState<readonly string[]>([]);
  const [busy, setBusy] = useState(false);
  const [brokenPreview, setBrokenPreview] = useState(false);
  const [confirmDelete, setConfirmDelete] = useState(false);
  const { showSnack, snackBar } = useMessageSnack({ anchorOrigin: { vertical: 'bottom', horizontal: 'center' } });
  const [tab, setTab] = useState(0);
  const mounted = useMounted();

  const load = useCallback(async (): Promise<void> => {
    // A failed load (the row is gone) leaves the progress indicator.
    const data = await client.documents.detail.query({ id });
    if (!mounted.current) return;
    const fields = decodeFieldMap(data.document.fieldsJson);
    setLoaded({ data, loadedFieldsJson: data.document.fieldsJson });
    setTexts(Object.fromEntries(data.fields.map((f) => [f.key, displayValue(f, fields[f.key])])));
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
      const saved = await client.documents.save.mutate({ id, loadedFieldsJson: loaded.loadedFieldsJson, values: texts, reviewed });
      if (mounted.current) setLoaded((l) => (l ? { ...l, loadedFieldsJson: saved.fieldsJson } : l));
      if (reviewed && mounted.current) onReviewed();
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
    setConfirmDelete(false);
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

  if (!loaded) {
    return (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }} data-testid="document-detail-loading">
        <CircularProgress size={28} />
      </Box>
    );
  }

  const { data } = loaded;
  const doc = data.document;
  const pages = brokenPreview ? [] : data.pages;

  const previewPane = (
    <Box sx={{ height: '100%', overflow: 'auto', bgcolor: colors.panel }} data-testid="document-preview">
      {pages.length === 0 ? (
        !data.fileExists ? (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', p: '24px' }}>
            <Typography sx={{ color: colors.muted, textAlign: 'center', whiteSpace: 'pre-line' }}>{MISSING_FILE}</Typography>
          </Box>
        ) : (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Button variant="text" startIcon={<OpenInNew />} onClick={() => void open()}>
              {`${doc.originalName} öffnen`}
            </Button>
          </Box>
        )
      ) : (
        <Box sx={{ p: '16px' }}>
          {pages.map((page, i) => (
            <Card key={i} elevation={2} sx={{ mb: '12px', border: 'none', bgcolor: '#FFFFFF' }}>
              <Box
                component="img"
                src={`data:${page.mimeType};base64,${page.data}`}
                alt={`Seite ${i + 1}`}
                onError={() => setBrokenPreview(true)}
                sx={{ display: 'block', width: '100%', height: 'auto' }}
              />
            </Card>
          ))}
        </Box>
      )}
    </Box>
  );

  const isNew = doc.status === 'neu';
  const items = itemRows(decodeFieldMap(loaded.loadedFieldsJson));
  const Payments = detailSections.payments;
  const Cases = detailSections.cases;
  const section = (content: ReactNode, name: string) => (
    <Box key={name}>
      {/* 32 pixels in all, the line included. */}
      <Divider sx={{ my: '15.5px' }} />
      {content}
    </Box>
  );

  const formPane = (
    <Box sx={{ height: '100%', overflow: 'auto', px: '16px', pt: '12px', pb: '16px' }} data-testid="document-form">
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '4px' }}>
        <Typography
          component="h2"
          data-testid="document-title"
          sx={{ flex: 1, minWidth: 0, fontSize: 22, lineHeight: '28px', display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}
        >
          {doc.counterparty ?? doc.originalName}
        </Typography>
        <Tooltip title="Erneut erkennen (füllt nur leere Felder)">
          <span>
            <IconButton aria-label="Erneut erkennen (füllt nur leere Felder)" disabled={busy} onClick={() => void rerecognize()}>
              {busy ? <CircularProgress size={16} /> : <AutoFixHigh />}
            </IconButton>
          </span>
        </Tooltip>
        <Tooltip title="Datei öffnen">
          <IconButton aria-label="Datei öffnen" onClick={() => void open()}>
            <OpenInNew />
          </IconButton>
        </Tooltip>
        <Tooltip title="Löschen">
          <IconButton aria-label="Löschen" onClick={() => setConfirmDelete(true)}>
            <DeleteOutline />
          </IconButton>
        </Tooltip>
      </Box>

      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '6px', rowGap: '4px', mt: '4px' }} data-testid="document-badges">
        {isNew ? (
          <StateBadge text="zu prüfen" icon={<RadioButtonUnchecked />} color={colors.accent} />
        ) : (
          <StateBadge text="geprüft" icon={<Check />} color={signal.green} />
        )}
        <StateBadge text={sourceLabel(doc.source)} />
        {doc.xmlRelPath !== null && <StateBadge text="E-Rechnung" icon={<Code />} />}
      </Box>

      {doc.note !== '' && (
        <Box
          data-testid="document-note"
          sx={{ mt: '10px', p: '10px', fontSize: 12.5, whiteSpace: 'pre-line', bgcolor: alpha(signal.amber, 0.12), borderLeft: `3px solid ${signal.amber}` }}
        >
          {doc.note}
        </Box>
      )}

      <Box sx={{ height: 14 }} />
      {fieldRows(data.fields).map((row, r) => (
        <Box key={r} sx={{ display: 'flex', gap: '8px', mb: '10px' }}>
          {row.map((field: FieldDef) => (
            <Box key={field.key} sx={{ flex: 1, minWidth: 0 }}>
              <LabeledField
                label={field.label}
                value={texts[field.key] ?? ''}
                onChange={(text) => setTexts((t) => ({ ...t, [field.key]: text }))}
                hint={field.kind === 'date' ? 'TT.MM.JJJJ' : undefined}
                numeric={field.kind === 'amount' || field.kind === 'percent'}
              />
            </Box>
          ))}
        </Box>
      ))}

      <TagEditor tags={tags} allTags={allTags} onChanged={(next) => void changeTags(next)} />
      <Box sx={{ height: 12 }} />

      <Box sx={{ display: 'flex', gap: '8px' }}>
        <Button variant="outlined" onClick={() => void save(false)}>
          Speichern
        </Button>
        {isNew && (
          <Button variant="contained" startIcon={<Check />} onClick={() => void save(true)}>
            Geprüft
          </Button>
        )}
      </Box>

      {Payments && section(<Payments document={doc} />, 'payments')}
      {casesVisible && Cases && section(<Cases documentId={doc.id} />, 'cases')}
      {items.length > 0 &&
        section(
          <>
            <Typography variant="subtitle1" component="h3">
              Positionen
            </Typography>
            <List dense disablePadding data-testid="document-items">
              {items.map((item, i) => (
                <ListItem key={i} disableGutters secondaryAction={item.amount !== null ? <Typography sx={{ fontSize: 13 }}>{item.amount}</Typography> : undefined}>
                  <ListItemText primary={item.title} />
                </ListItem>
              ))}
            </List>
          </>,
          'items',
        )}
    </Box>
  );

  return (
    <Box sx={{ height: '100%', minHeight: 0, display: 'flex', flexDirection: 'column' }} data-testid="document-detail">
      {compact ? (
        <>
          <Tabs value={tab} onChange={(_e, v: number) => setTab(v)} variant="fullWidth" sx={{ minHeight: 38, height: 38, borderBottom: `1px solid ${colors.border}`, '& .MuiTab-root': { minHeight: 38, height: 38 } }}>
            <Tab label="Daten" />
            <Tab label="Ansicht" />
          </Tabs>
          <Box sx={{ flex: 1, minHeight: 0 }}>{tab === 0 ? formPane : previewPane}</Box>
        </>
      ) : (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
          <Box sx={{ flex: 5, minWidth: 0, height: '100%' }}>{previewPane}</Box>
          <Divider orientation="vertical" flexItem sx={{ width: '1px' }} />
          <Box sx={{ flex: 4, minWidth: 0, height: '100%' }}>{formPane}</Box>
        </Box>
      )}

      <Dialog open={confirmDelete} onClose={() => setConfirmDelete(false)}>
        <DialogTitle>Beleg löschen?</DialogTitle>
        <DialogContent>
          <Typography>Der Eintrag wird entfernt. Die Datei bleibt in der Bibliothek liegen.</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setConfirmDelete(false)}>Abbrechen</Button>
          <Button variant="contained" onClick={() => void remove()}>
            Löschen
          </Button>
        </DialogActions>
      </Dialog>
      {snackBar}
    </Box>
  );
}
