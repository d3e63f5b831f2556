/*
 * Renders one loaded document as an editable form. State and actions come from the detail object:
 * typed texts go out through setText by field key, come back as texts, and problems marks the
 * refused fields under the same keys. Document facts such as title, badges and items are read from
 * the loaded data instead, so typing does not alter them. The one piece of state kept here is a
 * map of input elements, which the effect uses to find the field that refused a save. Payments and
 * cases are optional sections taken from a registry.
 */
import { useEffect, useRef, type ReactNode } from 'react';
import { useQuery } from '@tanstack/react-query';
import AutoFixHigh from '@mui/icons-material/AutoFixHigh';
import Check from '@mui/icons-material/Check';
import Code from '@mui/icons-material/Code';
import DeleteOutline from '@mui/icons-material/DeleteOutlined';
import OpenInNew from '@mui/icons-material/OpenInNew';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import { alpha, Box, Button, CircularProgress, Divider, IconButton, List, ListItem, ListItemText, Tooltip, Typography } from '@mui/material';
import type { FieldDef } from '../../../core/model/document_type';
import { decodeFieldMap } from '../../../core/model/field_values';
import { useTRPC } from '../../api';
import { signal, useTaldoroColors } from '../../theme';
import { LabeledField } from '../../widgets/labeled_field';
import { StateBadge } from '../../widgets/state_badge';
import { TagEditor } from '../../widgets/tag_editor';
import { detailSections } from './document_detail_sections';
import type { DocumentDetailState, LoadedDocument } from './document_detail_state';
import { fieldRows, itemRows, sourceLabel } from './document_detail_values';

/** The form of the detail: title and actions, badges, note, fields, tags, the save buttons and the sections below. */
export function DocumentForm({ detail, loaded, onDelete }: { detail: DocumentDetailState; loaded: LoadedDocument; onDelete(): void }) {
  const trpc = useTRPC();
  const colors = useTaldoroColors();
  // False until the query has answered, so the cases section appears late rather than flashing up
  // and vanishing.
  const casesVisible = useQuery(trpc.shell.casesVisible.queryOptions()).data ?? false;
  // save takes true only from the "Geprüft" button, which is shown while the document is new;
  // "Speichern" passes false. Tag edits go straight to changeTags without waiting for either
  // button.
  const { texts, setText, problems, refusedAt, tags, allTags, busy, save, changeTags, rerecognize, open } = detail;
  // Input elements by field key. It is a ref because inputs register while React commits, and
  // storing them must not cause another render.
  const inputs = useRef(new Map<string, HTMLInputElement>());
  // A refused save brings its first refused field into sight, however short the window.
  useEffect(() => {
    // Nothing is focused when there is no refusal or when the refused key has no input in the
    // form. The effect compares refusedAt by identity, so a new object with the same key brings
    // the field into view again.
    const input = refusedAt ? inputs.current.get(refusedAt.key) : undefined;
    if (!input) return;
    // Scroll first, then focus with preventScroll: the browser's own scrolling on focus could
    // otherwise move the field away from the centre.
    input.scrollIntoView({ block: 'center' });
    input.focus({ preventScroll: true });
  }, [refusedAt]);
  const { data } = loaded;
  const doc = data.document;
  // Decides both the badge and whether the "Geprüft" button is offered.
  const isNew = doc.status === 'neu';
  // Read from the loaded JSON, not from texts. A "positionen" value that is no array gives an
  // empty list, and the whole items section is then left out.
  const items = itemRows(decodeFieldMap(loaded.loadedFieldsJson));
  // Either section may be absent from the registry, so both are tested before rendering. The
  // capital letter matters: JSX would take a lowercase variable name for an HTML tag.
  const Payments = detailSections.payments;
  const Cases = detailSections.cases;
  // Puts the divider and the content together. It is called only behind the conditions below, so a
  // section that is left out leaves no line behind.
  const section = (content: ReactNode, name: string) => (
    <Box key={name}>
      {/* 32 pixels in all, the line included. */}
      <Divider sx={{ my: '15.5px' }} />
      {content}
    </Box>
  );

  // The root box is the scroll container that the effect above moves. The re-recognition button
  // sits in a span because a disabled button fires no pointer events, and its tooltip would not
  // open while busy.
  return (
    <Box sx={{ height: '100%', overflow: 'auto', px: '16px', pt: '12px', pb: '16px' }} data-testid="document-form">
      <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '4px' }}>
        <Tooltip title={doc.counterparty ?? doc.originalName} enterDelay={400} disableInteractive>
          <Typography
            component="h2"
            data-testid="document-title"
            sx={{
              flex: 1,
              minWidth: 0,
              fontSize: 22,
              lineHeight: '28px',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
              // A long unbroken word breaks too, so the two lines end in an ellipsis, not under the icons.
              overflowWrap: 'anywhere',
            }}
          >
            {doc.counterparty ?? doc.originalName}
          </Typography>
        </Tooltip>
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
          <IconButton aria-label="Löschen" onClick={onDelete}>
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
                onChange={(text) => setText(field.key, text)}
                hint={field.kind === 'date' ? 'TT.MM.JJJJ' : undefined}
                error={problems[field.key]}
                inputRef={(el: HTMLInputElement | null) => {
                  // Null arrives when the input is detached, and deleting the entry keeps the map
                  // free of elements that have left the page. The callback is a new function on
                  // each render, so an entry may be removed and set again; refs are attached
                  // before effects run, so the effect still finds its input.
                  if (el) inputs.current.set(field.key, el);
                  else inputs.current.delete(field.key);
                }}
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
}
