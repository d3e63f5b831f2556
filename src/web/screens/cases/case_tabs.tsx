/*
 * Draws the work areas of an opened case: its documents, its checks and the panels that start an
 * output. The case data comes in through props, and the only state kept here is whether a check is
 * unfolded. Opening or removing a document goes up through callbacks. An output button passes its
 * action to run, and the caller answers through busy, which disables the buttons. The documents
 * and the entries of a check are virtual lists whose rows are placed absolutely, so a row's drawn
 * height must equal the height its list is given.
 */
import { useMemo, useState, type ReactNode } from 'react';
import ArchiveOutlined from '@mui/icons-material/ArchiveOutlined';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineOutlined';
import DriveFolderUploadOutlined from '@mui/icons-material/DriveFolderUploadOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import PrintOutlined from '@mui/icons-material/PrintOutlined';
import RemoveCircleOutline from '@mui/icons-material/RemoveCircleOutlineOutlined';
import { alpha, Box, Button, Divider, IconButton, Tooltip, Typography } from '@mui/material';
import type { CaseDocument, CaseOverview, HandoverCheck } from '../../../app/api/views';
import { formatCents, formatDate } from '../../../app/formats';
import { joinDotted } from '../bank/bank_lines';
import { signal, useTaldoroColors } from '../../theme';
import { EllipsisText } from '../../widgets/ellipsis_text';
import { VirtualList } from '../../widgets/virtual_list';
import { checkTitle, documentSubtitle, documentTitle, openBanner } from './case_logic';

/**
 * The output actions of a case; each one that is given gets its button enabled (while nothing runs
 * and the case has documents). `run` marks the view busy until the action ends.
 */
export interface CaseOutputs {
  /**
   * The buttons pass these methods on detached, as in run(outputs.print), so an implementation
   * must not rely on this. A missing action leaves its button visible but disabled.
   */
  print?(): Promise<void>;
  zip?(): Promise<void>;
  /**
   * Started from RentolariumTab, while print and zip belong to HandoverTab.
   */
  rentolarium?(): Promise<void>;
}

/**
 * Pixels, used by both the list and the row's own box; if the two differ, rows overlap or leave
 * gaps. Title and subtitle take 18 + 16 = 34 of the 46.
 */
const DOC_ROW = 46;

/** The case's documents in hand-over order, numbered; a row opens the document. */
export function DocumentsTab({ docs, onOpen, onRemove }: { docs: readonly CaseDocument[]; onOpen(id: number): void; onRemove(id: number): void }) {
  // Read before the early return for an empty list: hooks must run in the same order on each
  // render, and the last document can be taken out while the tab is shown.
  const colors = useTaldoroColors();
  if (docs.length === 0) {
    return (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', p: '24px' }}>
        <Typography data-testid="case-docs-empty" sx={{ color: colors.muted, textAlign: 'center' }}>
          Keine Belege – Regel anpassen oder Belege hinzufügen.
        </Typography>
      </Box>
    );
  }
  // The order of docs is taken as it comes. The number shown is the position plus one, so taking
  // out the second document turns the third into number 2, while the key stays with the document's
  // id.
  return (
    <VirtualList
      items={docs}
      rowHeight={DOC_ROW}
      overscan={10}
      itemKey={(d) => d.id}
      testId="case-docs"
      renderRow={(d, row) => (
        // The row holds two controls side by side, never one inside the other: opening and taking out.
        <Box
          data-testid="case-doc-row"
          data-id={d.id}
          sx={{
            position: 'absolute',
            top: 0,
            left: 0,
            right: 0,
            height: DOC_ROW,
            transform: `translateY(${row.start}px)`,
            display: 'flex',
            alignItems: 'center',
            pr: '8px',
            '&:hover': { bgcolor: colors.hover },
          }}
        >
          <Box
            role="button"
            tabIndex={0}
            data-testid="case-doc-open"
            onClick={() => onOpen(d.id)}
            onKeyDown={(e) => {
              // The opening area is a Box with a button role, not a native button, so Enter and
              // Space must be wired by hand. Only this area listens, which keeps a key press on
              // the remove button from opening the document.
              if (e.key === 'Enter' || e.key === ' ') {
                // Space would otherwise also scroll the list.
                e.preventDefault();
                onOpen(d.id);
              }
            }}
            sx={{
              flex: 1,
              minWidth: 0,
              height: '100%',
              display: 'flex',
              alignItems: 'center',
              cursor: 'pointer',
              outline: 'none',
              '&:focus-visible': { boxShadow: `inset 0 0 0 1px ${colors.accent}` },
            }}
          >
            <Box sx={{ width: 28, flex: '0 0 28px', textAlign: 'right', fontSize: 12, color: colors.muted, fontVariantNumeric: 'tabular-nums' }}>
              {row.index + 1}
            </Box>
            <Box sx={{ width: 12, flex: '0 0 12px' }} />
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <EllipsisText data-testid="row-title" text={documentTitle(d)} sx={{ fontSize: 13, lineHeight: '18px' }} />
              <EllipsisText data-testid="row-subtitle" text={documentSubtitle(d)} sx={{ fontSize: 12, color: colors.muted, lineHeight: '16px' }} />
            </Box>
            <Typography data-testid="row-amount" sx={{ fontSize: 13, fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap', ml: '8px' }}>
              {formatCents(d.amountCents)}
            </Typography>
          </Box>
          <Tooltip title="Aus Mappe nehmen">
            <IconButton aria-label="Aus Mappe nehmen" onClick={() => onRemove(d.id)} sx={{ ml: '4px' }}>
              <RemoveCircleOutline sx={{ fontSize: 16 }} />
            </IconButton>
          </Tooltip>
        </Box>
      )}
    />
  );
}

/**
 * Indexed by a check's level, so the order of the entries carries meaning: 0 is fehler, the level
 * isOpen counts, 1 is hinweis and 2 is ok. The name ends up in data-level.
 */
const LEVEL_ICON = [
  { Icon: ErrorOutline, color: signal.red, name: 'fehler' },
  { Icon: InfoOutlined, color: signal.amber, name: 'hinweis' },
  { Icon: CheckCircleOutline, color: signal.green, name: 'ok' },
] as const;

/** The five checks as boxes; one that lists something opens to its documents and bookings. */
export function ChecksTab({ data, onOpen }: { data: CaseOverview; onOpen(id: number): void }) {
  // Checks carry only document ids; this map lets each box find the name, date and amount without
  // searching the list for every row.
  const byId = useMemo(() => new Map(data.docs.map((d) => [d.id, d])), [data.docs]);
  // The title is the key, so two checks of a case must not share one. It also keeps a box unfolded
  // when fresh data brings a check with the same title.
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto', p: '16px' }} data-testid="case-checks">
      {data.checks.map((c) => (
        <CheckBox key={c.title} check={c} byId={byId} onOpen={onOpen} />
      ))}
    </Box>
  );
}

/**
 * Sizes the list rows, the row box and the frame around the list, so a change here carries through
 * all three.
 */
const CHECK_ROW = 40;

/**
 * One check as a header that unfolds to its entries. The header's number comes from count, while
 * the rows come from docIds and transactions.
 */
function CheckBox({ check, byId, onOpen }: { check: HandoverCheck; byId: ReadonlyMap<number, CaseDocument>; onOpen(id: number): void }) {
  const colors = useTaldoroColors();
  // Kept per box, so several checks can be unfolded at once, and each starts folded.
  const [open, setOpen] = useState(false);
  // With a count of 0 the header is plain text: no button role, no tab stop, no reaction to click
  // or key.
  const expandable = check.count >= 1;
  const { Icon, color, name } = LEVEL_ICON[check.level];
  // Rows are built only while the box is unfolded; folded, the list is empty. Documents come
  // before bookings, and the letter in the key keeps them apart: document 7 is d7, booking 7 is
  // t7.
  const rows = useMemo<CheckRow[]>(
    () =>
      open
        ? [
            ...check.docIds.map((id): CheckRow => {
              // The id may not be among the case's documents; number 12 would then be titled #12.
              // The title uses || so that an empty counterparty also falls through to the file
              // name, which ?? would not do.
              const d = byId.get(id);
              return {
                key: `d${id}`,
                title: d?.counterparty || d?.originalName || `#${id}`,
                subtitle: formatDate(d?.docDate),
                amount: formatCents(d?.amountCents),
                // Only document rows get a tap action. Booking rows are built without one and so
                // are drawn as plain, unclickable lines.
                onTap: () => onOpen(id),
              };
            }),
            ...check.transactions.map(
              (t): CheckRow => ({
                key: `t${t.id}`,
                title: t.counterpartyName === '' ? '(ohne Namen)' : t.counterpartyName,
                subtitle: joinDotted(formatDate(t.bookingDate), t.purpose),
                amount: formatCents(t.cents),
              }),
            ),
          ]
        : [],
    [open, check, byId, onOpen],
  );
  // The unfolded area grows with its rows up to ten and then stays: 3 rows give 120 px, 25 rows
  // give 400 px. The fixed height is needed because absolutely placed rows give their container
  // none.
  return (
    <Box data-testid="check-box" data-level={name} sx={{ border: `1px solid ${colors.border}`, borderRadius: '3px', mb: '8px', overflow: 'hidden' }}>
      <Box
        role={expandable ? 'button' : undefined}
        tabIndex={expandable ? 0 : undefined}
        aria-expanded={expandable ? open : undefined}
        onClick={expandable ? () => setOpen(!open) : undefined}
        onKeyDown={(e) => {
          // This handler is attached even when the check can't unfold, unlike onClick, so it has
          // to test expandable itself.
          if (expandable && (e.key === 'Enter' || e.key === ' ')) {
            e.preventDefault();
            setOpen(!open);
          }
        }}
        sx={{ display: 'flex', alignItems: 'center', gap: '12px', px: '12px', py: '6px', cursor: expandable ? 'pointer' : 'default', outline: 'none' }}
      >
        <Icon data-testid="check-icon" sx={{ fontSize: 18, color }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box data-testid="check-title" sx={{ fontSize: 13 }}>
            {checkTitle(check)}
          </Box>
          <Box data-testid="check-hint" sx={{ fontSize: 12, color: colors.muted }}>
            {check.hint}
          </Box>
        </Box>
        {expandable && (open ? <ExpandLess sx={{ color: colors.muted }} /> : <ExpandMore sx={{ color: colors.muted }} />)}
      </Box>
      {open && (
        <Box sx={{ height: Math.min(rows.length, 10) * CHECK_ROW, display: 'flex', flexDirection: 'column' }}>
          <VirtualList items={rows} rowHeight={CHECK_ROW} overscan={5} itemKey={(r) => r.key} testId="check-rows" renderRow={(r, row) => <CheckRowView row={r} top={row.start} />} />
        </Box>
      )}
    </Box>
  );
}

/**
 * Common shape for documents and bookings. Its texts are already formatted, so the row view needs
 * to know nothing about where an entry came from.
 */
interface CheckRow {
  /**
   * Must be unique within one check, across documents and bookings together.
   */
  readonly key: string;
  readonly title: string;
  readonly subtitle: string;
  readonly amount: string;
  /**
   * Its presence alone decides the button role, the tab stop, the pointer and the hover colour.
   */
  readonly onTap?: () => void;
}

/**
 * Shows one entry at the offset the list hands over as top; the row must stay absolutely placed
 * for that offset to hold.
 */
function CheckRowView({ row, top }: { row: CheckRow; top: number }) {
  const colors = useTaldoroColors();
  // The left padding of 42 px lines the text up with the check's title: 12 px header padding, 18
  // px icon and 12 px gap.
  return (
    <Box
      data-testid="check-row"
      role={row.onTap ? 'button' : undefined}
      tabIndex={row.onTap ? 0 : undefined}
      onClick={row.onTap}
      sx={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        height: CHECK_ROW,
        transform: `translateY(${top}px)`,
        display: 'flex',
        alignItems: 'center',
        pl: '42px',
        pr: '12px',
        cursor: row.onTap ? 'pointer' : 'default',
        '&:hover': row.onTap ? { bgcolor: colors.hover } : undefined,
      }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 13, lineHeight: '18px' }}>
          {row.title}
        </Typography>
        <Typography noWrap sx={{ fontSize: 12, color: colors.muted, lineHeight: '16px' }}>
          {row.subtitle}
        </Typography>
      </Box>
      <Typography sx={{ fontSize: 13, fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap', ml: '8px' }}>{row.amount}</Typography>
    </Box>
  );
}

/**
 * Heading and explanation with an optional control below. Without children the gap under the text
 * goes too, as in the DATEV section, which has no button.
 */
function Section({ title, text, children }: { title: string; text: string; children?: ReactNode }) {
  const colors = useTaldoroColors();
  return (
    <Box>
      <Typography variant="subtitle1" component="h3" sx={{ mb: '4px' }}>
        {title}
      </Typography>
      <Typography sx={{ color: colors.muted, mb: children ? '10px' : 0 }}>{text}</Typography>
      {children}
    </Box>
  );
}

const SectionDivider = () => <Divider sx={{ my: '20px' }} />;

/** Whether an output button can start: something to hand over, nothing running, an action wired. */
const canRun = (action: (() => Promise<void>) | undefined, busy: boolean, data: CaseOverview): boolean =>
  action !== undefined && !busy && data.docs.length > 0;

/**
 * Open checks only raise the banner; they don't block the buttons, because canRun looks at the
 * action, busy and the number of documents. The click handler tests the action again since it is
 * optional, and leaves waiting for its end to run.
 */
export function HandoverTab({ data, busy, outputs, run }: { data: CaseOverview; busy: boolean; outputs: CaseOutputs; run(action: () => Promise<void>): void }) {
  const banner = openBanner(data.checks);
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto', p: '16px' }} data-testid="case-handover">
      {banner !== null && (
        <Box data-testid="open-banner" sx={{ bgcolor: alpha(signal.red, 0.1), borderLeft: `3px solid ${signal.red}`, p: '10px', mb: '16px', fontSize: 13 }}>
          {banner}
        </Box>
      )}
      <Section
        title="Zum Ausdrucken"
        text="Ein PDF: Deckblatt mit Summen und Prüfung, nummerierte Belegliste, danach alle Belege (jeder mit „Beleg Nr.“ oben rechts)."
      >
        <Button variant="contained" startIcon={<PrintOutlined />} disabled={!canRun(outputs.print, busy, data)} onClick={() => outputs.print && run(outputs.print)}>
          Druck-PDF erstellen …
        </Button>
      </Section>
      <SectionDivider />
      <Section title="Als Datei" text="ZIP mit Deckblatt und Belegliste (PDF), belegliste.csv für Excel und allen Belegen, durchnummeriert wie in der Liste.">
        <Button variant="outlined" startIcon={<ArchiveOutlined />} disabled={!canRun(outputs.zip, busy, data)} onClick={() => outputs.zip && run(outputs.zip)}>
          ZIP erstellen …
        </Button>
      </Section>
      <SectionDivider />
      <Section
        title="DATEV"
        text="Ein DATEV-Buchungsstapel folgt in einer späteren Version. Für DATEV Unternehmen online lassen sich die Belege aus dem ZIP direkt hochladen."
      />
    </Box>
  );
}

/**
 * Works like the hand-over tab with a single action. The number in the text is the case's document
 * count; at 0 the text still shows, but the button stays disabled.
 */
export function RentolariumTab({ data, busy, outputs, run }: { data: CaseOverview; busy: boolean; outputs: CaseOutputs; run(action: () => Promise<void>): void }) {
  const colors = useTaldoroColors();
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto', p: '16px' }} data-testid="case-rentolarium">
      <Section
        title="Belege an Rentolarium übergeben"
        text={`Schreibt einen Ordner mit den ${data.docs.length} Originalbelegen (E-Rechnungen bleiben eingebettet) und taldoro_belege.json mit den geprüften Werten. Danach in Rentolarium die Immobilie öffnen und die Belegdateien bei „Ausgaben“ hineinziehen.`}
      >
        <Button
          variant="contained"
          startIcon={<DriveFolderUploadOutlined />}
          disabled={!canRun(outputs.rentolarium, busy, data)}
          onClick={() => outputs.rentolarium && run(outputs.rentolarium)}
        >
          Ordner für Rentolarium erstellen …
        </Button>
      </Section>
      <Typography sx={{ mt: '12px', fontSize: 12, color: colors.muted }}>
        Ein direkter Import der geprüften Werte in Rentolarium (ohne zweite Erkennung) ist vorbereitet, aber in Rentolarium noch nicht eingebaut.
      </Typography>
    </Box>
  );
}
