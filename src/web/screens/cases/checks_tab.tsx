/*
 * Lists the checks of a case as boxes, each with an icon for its level, a title and a hint. A
 * check refers to documents by id only, so ChecksTab builds one lookup map from the case's
 * documents and shares it with all boxes. Each CheckBox keeps its own open state and, when opened,
 * turns documents and bookings into uniform rows for a virtual list. Clicking a document row
 * passes its id up through onOpen.
 */
import { useMemo, useState } from 'react';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import ExpandLess from '@mui/icons-material/ExpandLess';
import ExpandMore from '@mui/icons-material/ExpandMore';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import { Box, Typography } from '@mui/material';
import type { CaseDocument, CaseOverview, HandoverCheck } from '../../../app/api/views';
import { formatCents, formatDate } from '../../../app/formats';
import { joinDotted } from '../bank/bank_lines';
import { signal, useTaldoroColors } from '../../theme';
import { VirtualList } from '../../widgets/virtual_list';
import { checkTitle } from './case_logic';

/**
 * Indexed directly by a check's level, so the order is part of the meaning: 0 is an error, 1 a
 * hint, 2 is fine. The name ends up in the data-level attribute.
 */
const LEVEL_ICON = [
  { Icon: ErrorOutline, color: signal.red, name: 'fehler' },
  { Icon: InfoOutlined, color: signal.amber, name: 'hinweis' },
  { Icon: CheckCircleOutline, color: signal.green, name: 'ok' },
] as const;

/** The five checks as boxes; one that lists something opens to its documents and bookings. */
export function ChecksTab({ data, onOpen }: { data: CaseOverview; onOpen(id: number): void }) {
  // Memoised so that the map keeps its identity between renders; a new one each time would make
  // every open box rebuild its rows.
  const byId = useMemo(() => new Map(data.docs.map((d) => [d.id, d])), [data.docs]);
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto', p: '16px' }} data-testid="case-checks">
      {data.checks.map((c) => (
        <CheckBox key={c.title} check={c} byId={byId} onOpen={onOpen} />
      ))}
    </Box>
  );
}

/**
 * Row height in pixels, used for the list's calculation, the height of a drawn row and the box
 * around them, which must agree or rows overlap or leave gaps. The box grows up to ten rows: 3
 * rows give 120 pixels, 25 rows stay at 400 and scroll.
 */
const CHECK_ROW = 40;

function CheckBox({ check, byId, onOpen }: { check: HandoverCheck; byId: ReadonlyMap<number, CaseDocument>; onOpen(id: number): void }) {
  const colors = useTaldoroColors();
  const [open, setOpen] = useState(false);
  // Goes by the count and not by the length of the lists. Without it the header gets no button
  // role, no tab stop and no arrow.
  const expandable = check.count >= 1;
  const { Icon, color, name } = LEVEL_ICON[check.level];
  // Closed boxes skip the work and hold an empty array. Documents come first, then bookings; the
  // prefixes keep keys apart when ids coincide, so document 7 is "d7" and booking 7 is "t7".
  const rows = useMemo<CheckRow[]>(
    () =>
      open
        ? [
            ...check.docIds.map((id): CheckRow => {
              // The id may have no entry in the case's documents. The title then falls through to
              // "#" and the id; || is used so that an empty counterparty also gives way to the
              // file name.
              const d = byId.get(id);
              return {
                key: `d${id}`,
                title: d?.counterparty || d?.originalName || `#${id}`,
                subtitle: formatDate(d?.docDate),
                amount: formatCents(d?.amountCents),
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
  return (
    <Box data-testid="check-box" data-level={name} sx={{ border: `1px solid ${colors.border}`, borderRadius: '3px', mb: '8px', overflow: 'hidden' }}>
      <Box
        role={expandable ? 'button' : undefined}
        tabIndex={expandable ? 0 : undefined}
        aria-expanded={expandable ? open : undefined}
        onClick={expandable ? () => setOpen(!open) : undefined}
        onKeyDown={(e) => {
          // The header is a plain box with a button role, so the browser doesn't turn Enter or
          // Space into a click; this does it by hand.
          if (expandable && (e.key === 'Enter' || e.key === ' ')) {
            // Keeps Space from scrolling the page as well.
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

interface CheckRow {
  readonly key: string;
  readonly title: string;
  readonly subtitle: string;
  readonly amount: string;
  /**
   * Set for documents only. A booking row leaves it out and is drawn without button role, pointer
   * or hover colour.
   */
  readonly onTap?: () => void;
}

/**
 * Every row is placed absolutely at the top and shifted down by the offset the virtual list
 * reports, so rows outside the visible range needn't exist for the others to sit correctly.
 */
function CheckRowView({ row, top }: { row: CheckRow; top: number }) {
  const colors = useTaldoroColors();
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
