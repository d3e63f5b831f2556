/*
 * Shows the overview of a warranty case: the entries that expire soon, two editable insurance
 * figures, and the totals worked out from the stored data. The fields hold plain text that is
 * filled from the loaded data and filled again whenever a new data object arrives. The button
 * passes both texts to readInsurance, which gives either reasons shown under the fields or two
 * figures handed to onSaveInsurance. The lines below the form read the loaded data and not the
 * typed text, so they change when the parent passes new data.
 */
import { useEffect, useState } from 'react';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import { Box, Button, List, ListItemButton, ListItemIcon, ListItemText, Typography } from '@mui/material';
import type { GarantieView } from '../../../../app/api/views';
import { formatCents, formatDate } from '../../../../app/formats';
import { signal, useTaldoroColors } from '../../../theme';
import { EllipsisText } from '../../../widgets/ellipsis_text';
import { LabeledField } from '../../../widgets/labeled_field';
import { areaFieldText, readInsurance, RED_WITHIN_DAYS, sumFieldText } from './garantie_logic';

export const NOTHING_EXPIRING = 'Nichts – keine Garantie und Gewährleistung endet bald.';
export const ONLY_WITH_RECEIPT = 'Erfasst sind nur Gegenstände mit Beleg – der tatsächliche Hausrat ist meist deutlich größer.';

export interface OverviewTabProps {
  readonly data: GarantieView;
  onOpen(documentId: number): void;
  /**
   * Both figures are passed together, the sum in cents; null means the field was empty and its
   * figure is to be removed.
   */
  onSaveInsurance(wohnflaeche: number | null, versicherungssumme: number | null): void;
}

function SmallTitle({ children }: { children: string }) {
  return (
    <Typography variant="subtitle2" component="h3" sx={{ mb: '6px' }}>
      {children}
    </Typography>
  );
}

function Line({ label, value, testId }: { label: string; value: string; testId: string }) {
  return (
    <Box data-testid={testId} sx={{ display: 'flex', justifyContent: 'space-between', py: '2px', fontSize: 13 }}>
      <span>{label}</span>
      <Box component="span" sx={{ fontVariantNumeric: 'tabular-nums' }}>
        {value}
      </Box>
    </Box>
  );
}

/**
 * The typed texts stay strings until the button is pressed, so half-typed or unreadable input
 * remains in the field instead of being turned into a number on each key.
 */
export function OverviewTab({ data, onOpen, onSaveInsurance }: OverviewTabProps) {
  const colors = useTaldoroColors();
  const [area, setArea] = useState(() => areaFieldText(data.wohnflaeche));
  // 4550000 cents fill the field as 45500, 4550050 as 45500,50; null gives an empty field.
  const [sum, setSum] = useState(() => sumFieldText(data.versicherungssumme));
  // A missing key means no reason is shown. Reasons come from apply alone; typing and new data
  // only clear them.
  const [problems, setProblems] = useState<{ area?: string; sum?: string }>({});
  // Filled from the stored values on every load, so a change elsewhere replaces the typed text.
  useEffect(() => {
    // The effect depends on the data object and not on the two figures, so a new object with equal
    // figures also discards unsaved typing and the reasons.
    setArea(areaFieldText(data.wohnflaeche));
    setSum(sumFieldText(data.versicherungssumme));
    setProblems({});
  }, [data]);
  // Both fields are accepted or refused together: a refused sum holds back a readable area as
  // well, and onSaveInsurance is not called.
  const apply = (): void => {
    const read = readInsurance(area, sum);
    // The problems key tells the two results apart. The set is replaced as a whole, so a field
    // that is fine now loses an older reason.
    if ('problems' in read) setProblems(read.problems);
    else {
      setProblems({});
      onSaveInsurance(read.wohnflaeche, read.versicherungssumme);
    }
  };

  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
      <Box sx={{ m: '16px', maxWidth: 600 }}>
        <SmallTitle>LÄUFT IN DEN NÄCHSTEN 60 TAGEN AB</SmallTitle>
        {data.expiring.length === 0 ? (
          <Typography sx={{ color: colors.muted }}>{NOTHING_EXPIRING}</Typography>
        ) : (
          <List dense disablePadding data-testid="garantie-expiring">
            {data.expiring.map((e, i) => {
              // The limit itself is still red: 14 days give red, 15 give amber.
              const color = e.days > RED_WITHIN_DAYS ? signal.amber : signal.red;
              // The index is part of the key because the document id alone would repeat if two
              // items of one document were in the list.
              return (
                <ListItemButton key={`${e.documentId}-${i}`} onClick={() => onOpen(e.documentId)} data-testid="garantie-expiring-entry" data-color={color}>
                  <ListItemIcon sx={{ minWidth: 30 }}>
                    <TimerOutlined sx={{ fontSize: 18, color }} />
                  </ListItemIcon>
                  <ListItemText
                    disableTypography
                    sx={{ minWidth: 0 }}
                    primary={<EllipsisText text={e.name} sx={{ fontSize: 13 }} />}
                    secondary={<EllipsisText text={`${e.counterparty ?? ''} · gekauft ${formatDate(e.docDate)}`} sx={{ fontSize: 12, color: colors.muted }} />}
                  />
                  <Box sx={{ textAlign: 'right', fontSize: 12, whiteSpace: 'nowrap' }}>
                    <div>{`bis ${formatDate(e.endDate)}`}</div>
                    <div>{`(${e.days} Tage)`}</div>
                  </Box>
                </ListItemButton>
              );
            })}
          </List>
        )}
        <Box sx={{ height: 20 }} />
        <SmallTitle>HAUSRAT</SmallTitle>
        {/* With a reason under a field the button stays beside the inputs, not below the reason. */}
        <Box sx={{ display: 'flex', flexWrap: 'wrap', alignItems: problems.area !== undefined || problems.sum !== undefined ? 'flex-start' : 'flex-end', gap: '8px' }}>
          <Box sx={{ width: 140 }}>
            <LabeledField
              label="Wohnfläche m²"
              value={area}
              onChange={(t) => {
                // Typing removes this field's own reason only; the one under the other field stays
                // until that field is edited, the button is pressed again or new data arrives.
                setArea(t);
                setProblems((p) => ({ ...p, area: undefined }));
              }}
              error={problems.area}
              numeric
            />
          </Box>
          <Box sx={{ width: 180 }}>
            <LabeledField
              label="Versicherungssumme €"
              value={sum}
              onChange={(t) => {
                setSum(t);
                setProblems((p) => ({ ...p, sum: undefined }));
              }}
              error={problems.sum}
              numeric
            />
          </Box>
          <Button variant="outlined" onClick={apply} sx={problems.area !== undefined || problems.sum !== undefined ? { mt: '20px' } : undefined}>
            Übernehmen
          </Button>
        </Box>
        <Box sx={{ mt: '10px' }}>
          <Line testId="garantie-neuwert" label={`Erfasster Neuwert (${data.itemCount} Gegenstände)`} value={formatCents(data.neuwertSumme)} />
          {data.wohnflaeche !== null && data.richtwert !== null && (
            <Line testId="garantie-richtwert" label={`Richtwert ${data.wohnflaeche} m² × 650 €`} value={formatCents(data.richtwert)} />
          )}
          {data.versicherungssumme !== null && <Line testId="garantie-summe" label="Versicherungssumme" value={formatCents(data.versicherungssumme)} />}
        </Box>
        {data.pruefung && (
          <Typography data-testid="garantie-pruefung" sx={{ mt: '6px', fontSize: 12.5, color: data.pruefung.unterversichert ? signal.red : signal.green }}>
            {data.pruefung.text}
          </Typography>
        )}
        <Typography sx={{ mt: '12px', fontSize: 11.5, color: colors.muted }}>{ONLY_WITH_RECEIPT}</Typography>
      </Box>
    </Box>
  );
}
