/*
 * Shows which bookings pay a document and lets the user link or unlink them. One query by document
 * id supplies both the linked bookings and the suggestions with their reasons. The buttons send a
 * mutation and change nothing locally, so a row moves between the two groups only when the query
 * delivers new data. Failures of loading and of the buttons are both kept quiet here.
 */
import { useQuery } from '@tanstack/react-query';
import HelpOutline from '@mui/icons-material/HelpOutlineOutlined';
import LinkIcon from '@mui/icons-material/Link';
import LinkOff from '@mui/icons-material/LinkOff';
import { Box, Button, IconButton, List, ListItem, ListItemIcon, ListItemText, Tooltip, Typography } from '@mui/material';
import type { PaymentsData } from '../../../app/api/views';
import { formatCents } from '../../../app/formats';
import { bookingTitle } from './bank_lines';
import type { DocumentView, TransactionView } from '../../../app/api/views';
import { useTRPC, useTRPCClient } from '../../api';
import { useTaldoroColors } from '../../theme';

/** What the payments section at the foot of the document form gets. */
export interface PaymentsSectionProps {
  /** The row as the detail loaded it. */
  readonly document: DocumentView;
}

/**
 * Appears when there are neither linked bookings nor suggestions. As the data falls back to empty,
 * it is also what the user sees while the first load runs and after a failed one.
 */
export const NO_PAYMENT = 'Keine passende Buchung. Kontoauszug unter „Konten“ importieren.';

/**
 * The fallback with both lists present, so that the markup can read their lengths without checking
 * for undefined.
 */
const empty: PaymentsData = { linked: [], suggestions: [] };

const rowTitle = (t: TransactionView): string => bookingTitle(t);

/** "Zahlung": the linked bookings, or up to three that could pay the document. Reloads on every bump. */
export function PaymentsSection({ document: doc }: PaymentsSectionProps) {
  const trpc = useTRPC();
  const client = useTRPCClient();
  const colors = useTaldoroColors();
  // The query can keep its last data when a later reload fails. isError is therefore tested before
  // the data; with the fallback alone, the old bookings would stay on screen after such a failure.
  const query = useQuery(trpc.bank.payments.queryOptions({ id: doc.id }));
  // A failed load shows the section as if nothing were there.
  const data = query.isError ? empty : (query.data ?? empty);

  // Takes a function instead of a promise, so that an error thrown while the call is being started
  // is caught as well. The click handlers discard the returned promise with void; without the
  // catch, a failed link or unlink would end as an unhandled rejection.
  const run = async (action: () => Promise<unknown>): Promise<void> => {
    try {
      await action();
    } catch {
      // the section stays as it was
    }
  };
  // Used by linked and suggested rows alike. Digits of equal width and no wrapping keep the
  // amounts readable below one another.
  const amount = (t: TransactionView) => (
    <Typography component="span" sx={{ fontSize: 13, fontVariantNumeric: 'tabular-nums', whiteSpace: 'nowrap' }}>
      {formatCents(t.cents)}
    </Typography>
  );

  // The amount and its button sit in secondaryAction, which Material UI positions over the right
  // edge of the row. The right padding of 150px and 170px reserves that space, the wider one for
  // the text button; a longer label needs more, or the booking's title runs underneath it.
  return (
    <Box data-testid="payments-section">
      <Typography variant="subtitle1" component="h3">
        Zahlung
      </Typography>
      {data.linked.length === 0 && data.suggestions.length === 0 && (
        <Typography data-testid="payments-empty" sx={{ my: '8px', fontSize: 13, color: colors.muted }}>
          {NO_PAYMENT}
        </Typography>
      )}
      <List dense disablePadding>
        {data.linked.map((t) => (
          <ListItem
            key={`l${t.id}`}
            disableGutters
            data-testid="payment-linked"
            secondaryAction={
              <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
                {amount(t)}
                <Tooltip title="Zuordnung lösen">
                  <IconButton
                    size="small"
                    aria-label="Zuordnung lösen"
                    onClick={() => void run(() => client.bank.unlink.mutate({ documentId: doc.id, transactionId: t.id }))}
                  >
                    <LinkOff fontSize="small" />
                  </IconButton>
                </Tooltip>
              </Box>
            }
            sx={{ pr: '150px' }}
          >
            <ListItemIcon sx={{ minWidth: 32 }}>
              <LinkIcon fontSize="small" />
            </ListItemIcon>
            <ListItemText primary={rowTitle(t)} secondary={t.purpose} slotProps={{ secondary: { noWrap: true } }} />
          </ListItem>
        ))}
        {data.suggestions.map(({ transaction: t, suggestion }) => (
          <ListItem
            key={`s${t.id}`}
            disableGutters
            data-testid="payment-suggestion"
            secondaryAction={
              <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
                {amount(t)}
                <Button size="small" onClick={() => void run(() => client.bank.link.mutate({ documentId: doc.id, transactionId: t.id }))}>
                  Zuordnen
                </Button>
              </Box>
            }
            sx={{ pr: '170px' }}
          >
            <ListItemIcon sx={{ minWidth: 32 }}>
              <HelpOutline fontSize="small" />
            </ListItemIcon>
            <ListItemText primary={rowTitle(t)} secondary={suggestion.reasons.join(', ')} />
          </ListItem>
        ))}
      </List>
    </Box>
  );
}
