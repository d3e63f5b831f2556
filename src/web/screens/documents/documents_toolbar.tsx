/*
 * Draws the controls above the documents list and keeps no state of its own. Search text, payment
 * checkbox and tag come in as one filters object, and each change goes back out as a full copy
 * with one field replaced. The to-review switch takes another path: it is read from and written to
 * the shell state, with its count taken from the app events. The totals decide which batch actions
 * can be clicked.
 */
import Add from '@mui/icons-material/Add';
import AutoFixHigh from '@mui/icons-material/AutoFixHigh';
import DocumentScanner from '@mui/icons-material/DocumentScanner';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import Search from '@mui/icons-material/Search';
import { Box, Checkbox, Divider, FormControlLabel, IconButton, InputAdornment, TextField, Tooltip } from '@mui/material';
import type { ListTotals } from '../../../app/api/views';
import { useAppEvents } from '../../events';
import { useShellState } from '../../shell_state';
import { SectionHeader } from '../../widgets/section_header';
import { TagMenu, ToReviewChip } from './list_filters';

/** The list's own filters; the to-review filter is the shell's. */
export interface ListFilters {
  /**
   * The text as typed, changed with each key. The screen debounces it before it reaches the query,
   * so the field itself never lags.
   */
  readonly text: string;
  readonly withoutPayment: boolean;
  /**
   * Null means no tag filter. A chosen tag keeps the tag menu visible even when the tags list is
   * empty.
   */
  readonly tag: string | null;
}

export interface DocumentsToolbarProps {
  title: string;
  /** Count of the listed documents and of those without date or amount, for the batch actions. */
  totals: ListTotals;
  /**
   * The menu's choices, delivered with the first window of the list; empty until that has loaded.
   */
  tags: readonly string[];
  /**
   * The inputs are controlled by this object, so a change shows only once the owner passes the new
   * filters back in.
   */
  filters: ListFilters;
  /**
   * Receives the complete filters, not just the changed field, so the owner can store them as they
   * are.
   */
  onFilters(filters: ListFilters): void;
  /** Whether the scan action is offered. */
  camera: boolean;
  /**
   * Reachable only while camera is true, since the button is left out otherwise.
   */
  onScan(): void;
  onAdd(): void;
  /** The batch actions on the listed documents. */
  onRerecognize(): void;
  /**
   * Clickable from one listed document on, whereas the re-recognition needs an incomplete one:
   * with count 12 and incomplete 0, only the export is enabled.
   */
  onExport(): void;
}

/** Above the documents list: the title with the actions, the search and the filter row. */
export function DocumentsToolbar({ title, totals, tags, filters, onFilters, camera, onScan, onAdd, onRerecognize, onExport }: DocumentsToolbarProps) {
  // The chip shows while the inbox has documents or the filter is on. Without the second
  // condition, reviewing the last document would take away the switch that turns the filter off.
  const { inboxCount } = useAppEvents();
  const { toReviewOnly, setToReviewOnly } = useShellState();
  // The two buttons that can be disabled sit in a span because a disabled button fires no pointer
  // events, and the tooltip needs an element that does. The actions are passed as an array, hence
  // the keys.
  return (
    <Box sx={{ flex: '0 0 auto' }}>
      <SectionHeader
        title={title}
        trailing={[
          ...(camera
            ? [
                <Tooltip key="scan" title="Beleg scannen">
                  <IconButton aria-label="Beleg scannen" size="small" onClick={onScan}>
                    <DocumentScanner fontSize="small" />
                  </IconButton>
                </Tooltip>,
              ]
            : []),
          <Tooltip key="add" title="Belege hinzufügen">
            <IconButton aria-label="Belege hinzufügen" size="small" onClick={onAdd}>
              <Add fontSize="small" />
            </IconButton>
          </Tooltip>,
          <Tooltip key="rerecognize" title="Fehlendes Datum/Betrag bei angezeigten Belegen erkennen">
            <span>
              <IconButton
                aria-label="Fehlendes Datum/Betrag bei angezeigten Belegen erkennen"
                size="small"
                disabled={totals.incomplete === 0}
                onClick={onRerecognize}
              >
                <AutoFixHigh fontSize="small" />
              </IconButton>
            </span>
          </Tooltip>,
          <Tooltip key="export" title="Angezeigte Belege als ZIP mit CSV exportieren">
            <span>
              <IconButton aria-label="Angezeigte Belege als ZIP mit CSV exportieren" size="small" disabled={totals.count === 0} onClick={onExport}>
                <Inventory2Outlined fontSize="small" />
              </IconButton>
            </span>
          </Tooltip>,
        ]}
      />
      <Box sx={{ px: '8px', pb: '4px' }}>
        <TextField
          value={filters.text}
          onChange={(e) => onFilters({ ...filters, text: e.target.value })}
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
          control={<Checkbox size="small" checked={filters.withoutPayment} onChange={(e) => onFilters({ ...filters, withoutPayment: e.target.checked })} />}
          label="ohne Zahlung"
          sx={{ mr: 0, '& .MuiFormControlLabel-label': { fontSize: 13 } }}
        />
        <Box sx={{ width: 12 }} />
        {(inboxCount > 0 || toReviewOnly) && <ToReviewChip count={inboxCount} on={toReviewOnly} onToggle={() => setToReviewOnly(!toReviewOnly)} />}
        <Box sx={{ flex: 1 }} />
        {(tags.length > 0 || filters.tag !== null) && <TagMenu tags={tags} chosen={filters.tag} onChoose={(tag) => onFilters({ ...filters, tag })} />}
      </Box>
      <Divider />
    </Box>
  );
}
