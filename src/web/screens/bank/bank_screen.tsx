/*
 * Shows the bookings under two filter chips and imports picked statement files. The chips' state
 * goes into useBookingWindows, which returns the counts and a row array with holes; the list
 * reports the range it builds through onRange, and that range decides which windows are loaded
 * next. An import runs on its own path: picker, batch run with upload and import per file, then
 * one text line per file in a result dialog. It never touches the rows itself, which change when
 * their queries reload.
 */
import { useState } from 'react';
import CheckCircle from '@mui/icons-material/CheckCircle';
import Check from '@mui/icons-material/Check';
import FileUploadOutlined from '@mui/icons-material/FileUploadOutlined';
import RadioButtonUnchecked from '@mui/icons-material/RadioButtonUnchecked';
import { Box, Button, Chip, Dialog, DialogActions, DialogContent, DialogTitle, Divider, Typography } from '@mui/material';
import type { BookingRowView } from '../../../app/api/views';
import { formatCents } from '../../../app/formats';
import { useTRPCClient } from '../../api';
import { useBatchRun } from '../../batch_run';
import { UploadFailed, uploadFile } from '../../browser_platform';
import { useFilePicker } from '../../file_picker';
import { useIsCompact } from '../../layout';
import { signal, useTaldoroColors } from '../../theme';
import { EllipsisText } from '../../widgets/ellipsis_text';
import { VirtualList } from '../../widgets/virtual_list';
import { STATEMENT_EXTENSIONS } from '../../../common/utils/file_types';
import { bookingTitle, footerText, NO_BOOKINGS, RESULT_TITLE, resultLine } from './bank_lines';
import { useBookingWindows } from './bank_windows';
import { errorMessage } from '../../screen_state';

/**
 * Serves both as the list's row height and as the height of the row boxes. The boxes are
 * positioned absolutely, so two differing values would make them overlap or leave gaps.
 */
const ROW_HEIGHT = 52;
/**
 * Stands in for the footer's counts until the first ones have arrived.
 */
const NO_COUNTS = { shown: 0, openExpenses: 0 };

/** The "Konten" area: all bookings of all accounts, newest first, and the statement import. */
export function BankScreen() {
  const client = useTRPCClient();
  const compact = useIsCompact();
  const colors = useTaldoroColors();
  const [onlyUnmatched, setOnlyUnmatched] = useState(true);
  const [onlyExpenses, setOnlyExpenses] = useState(true);
  // The result dialog's lines; null keeps the dialog closed, any array opens it.
  const [lines, setLines] = useState<string[] | null>(null);
  // No progress and no lock: the statement import leaves the screen as it is.
  const batch = useBatchRun();

  // After a chip is toggled, the hook keeps the old counts until the new ones arrive and holds
  // back window requests meanwhile. Rows of the old filters are not shown in that time: they
  // become holes, which the list draws as empty loading rows.
  const bookings = useBookingWindows({ onlyUnmatched, onlyExpenses });

  const importPicked = async (files: readonly File[]): Promise<void> => {
    const end = await batch.run({
      items: files,
      // The import needs the id that the upload returns, so the two calls run in this order for a
      // file. A file the device answers with "failed" still counts as a value here and gets its
      // line from resultLine; only a rejected call goes through failedLine.
      runOne: async (file) => resultLine(file.name, await client.bank.importStatement.mutate({ uploadId: (await uploadFile(file)).id })),
      // a failure is not shown: the lists reload at the next change anyway
      finish: () => client.bank.importFinished.mutate(),
    });
    if (!end?.shown) return;
    // Drops the null that resultLine gives for a missing file. Without the filter, join would turn
    // it into a blank line in the dialog.
    const result = end.outcomes.map((o) => (o.ok ? o.value : failedLine(o.item, o.error))).filter((line) => line !== null);
    setLines(result);
  };
  const picker = useFilePicker((files) => void importPicked(files), {
    request: { extensions: STATEMENT_EXTENSIONS, multiple: true },
    testId: 'statement-input',
  });
  const pick = (): void => picker.open();

  // The chips, the title and the button are built once because the compact and the wide header
  // hold the same controls in a different arrangement.
  const chips = (
    <>
      <FilterChip label="nur ohne Beleg" selected={onlyUnmatched} onChange={setOnlyUnmatched} />
      <FilterChip label="nur Ausgaben" selected={onlyExpenses} onChange={setOnlyExpenses} />
    </>
  );
  const title = (
    <Typography component="h1" data-testid="area-title" sx={{ fontSize: 22, fontWeight: 400, lineHeight: '28px' }}>
      Konten
    </Typography>
  );
  // The compact header keeps its button small; the wide one has room for the default icon.
  const importButton = (label: string) => (
    <Button variant="contained" startIcon={compact ? <FileUploadOutlined sx={{ fontSize: 16 }} /> : <FileUploadOutlined />} onClick={pick} sx={{ flex: '0 0 auto' }}>
      {label}
    </Button>
  );

  // The empty text depends on counts.all, not on counts.shown: when the filters hide everything,
  // the list stays and the user is not told that there are no bookings. While the counts are still
  // undefined the comparison with 0 is false, so the text does not flash up during loading.
  return (
    <Box data-testid="bank-screen" sx={{ height: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      {picker.input}
      {compact ? (
        <Box sx={{ p: 2 }}>
          <Box sx={{ display: 'flex', alignItems: 'center' }}>
            {title}
            <Box sx={{ flex: 1 }} />
            {importButton('Auszug importieren')}
          </Box>
          <Box sx={{ mt: 1, display: 'flex', flexWrap: 'wrap', gap: 1 }}>{chips}</Box>
        </Box>
      ) : (
        <Box sx={{ p: 2, display: 'flex', alignItems: 'center' }}>
          {title}
          <Box sx={{ width: 24 }} />
          <Box sx={{ display: 'flex', gap: 1 }}>{chips}</Box>
          <Box sx={{ flex: 1 }} />
          {importButton('Kontoauszug importieren')}
        </Box>
      )}
      <Divider />
      {bookings.counts?.all === 0 ? (
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', p: 3 }}>
          <Typography data-testid="bank-empty" sx={{ textAlign: 'center', color: colors.muted }}>
            {NO_BOOKINGS}
          </Typography>
        </Box>
      ) : (
        <BookingList rows={bookings.rows} onRange={bookings.onRange} />
      )}
      {/* The theme's highest container colour is the input fill. */}
      <Box data-testid="bank-footer" sx={{ bgcolor: colors.inputFill, px: 2, py: 1 }}>
        <Typography variant="body2">{footerText(bookings.counts ?? NO_COUNTS)}</Typography>
      </Box>
      <Dialog open={lines !== null} onClose={() => setLines(null)} aria-labelledby="bank-result-title">
        <DialogTitle id="bank-result-title">{RESULT_TITLE}</DialogTitle>
        <DialogContent>
          <Typography data-testid="bank-result" sx={{ whiteSpace: 'pre-line' }}>
            {(lines ?? []).join('\n')}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setLines(null)}>OK</Button>
        </DialogActions>
      </Dialog>
    </Box>
  );
}

/**
 * Gives a rejected file the same "name: message" form as resultLine. An error "X" for auszug.csv
 * becomes "auszug.csv: X", while an UploadFailed message is taken unchanged so that the name does
 * not appear twice.
 */
function failedLine(file: File, error: unknown): string {
  // An upload failure already names its file.
  return error instanceof UploadFailed ? error.message : `${file.name}: ${errorMessage(error)}`;
}

/**
 * Holds no state of its own: a click hands the opposite of selected to the owner, and the chip
 * changes once the owner passes it back. The doubled && raises the hover rule's specificity so
 * that a selected chip keeps its colour under the pointer.
 */
function FilterChip({ label, selected, onChange }: { label: string; selected: boolean; onChange(value: boolean): void }) {
  const colors = useTaldoroColors();
  return (
    <Chip
      label={label}
      icon={selected ? <Check sx={{ fontSize: 16 }} /> : undefined}
      onClick={() => onChange(!selected)}
      aria-pressed={selected}
      sx={selected ? { bgcolor: colors.selection, borderColor: colors.accent, '&&:hover': { bgcolor: colors.selection } } : undefined}
    />
  );
}

/** Only the rows in view are built and loaded, so long account histories stay quick. */
function BookingList({ rows, onRange }: { rows: readonly (BookingRowView | undefined)[]; onRange(first: number, last: number): void }) {
  const colors = useTaldoroColors();
  // Shared by loading and loaded rows, so a row keeps its place when its data arrives. start is
  // the offset in pixels within the list. The first row has no top border because the screen's
  // divider already lies above it.
  const place = (index: number, start: number) =>
    ({
      position: 'absolute',
      top: 0,
      left: 0,
      right: 0,
      height: ROW_HEIGHT,
      transform: `translateY(${start}px)`,
      display: 'flex',
      alignItems: 'center',
      gap: 1.5,
      px: 2,
      borderTop: index > 0 ? `1px solid ${colors.border}` : undefined,
    }) as const;
  // Holes in rows go to renderMissing, loaded bookings to renderRow. onRange must stay connected:
  // without it the hook would remain at its initial range 0 to 0 and load just the first window of
  // 100 rows.
  return (
    <VirtualList
      items={rows}
      rowHeight={ROW_HEIGHT}
      overscan={12}
      itemKey={(r) => r.transaction.id}
      testId="bank-list"
      role="list"
      onRange={onRange}
      renderMissing={(row) => <Box role="listitem" data-testid="bank-row-loading" sx={place(row.index, row.start)} />}
      renderRow={({ transaction: t, matched: linked }, row) => (
        <Box role="listitem" data-testid="bank-row" data-matched={linked ? 'true' : 'false'} sx={place(row.index, row.start)}>
          {linked ? (
            <CheckCircle data-testid="row-matched" sx={{ color: signal.green }} aria-label="Beleg zugeordnet" />
          ) : (
            <RadioButtonUnchecked data-testid="row-open" sx={{ color: 'text.primary' }} aria-label="ohne Beleg" />
          )}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <EllipsisText data-testid="row-title" text={bookingTitle(t)} />
            <EllipsisText variant="caption" component="div" data-testid="row-purpose" text={t.purpose} />
          </Box>
          <Typography data-testid="row-amount" sx={{ flex: '0 0 auto', fontVariantNumeric: 'tabular-nums' }}>
            {formatCents(t.cents)}
          </Typography>
        </Box>
      )}
    />
  );
}
