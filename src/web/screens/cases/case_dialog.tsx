/*
 * Edits the fields of a new case or of an existing case's rule and hands the outcome to its owner.
 * The fields are one state object, filled by initialFields when the dialog mounts and turned into
 * a result or a set of problems by dialogResult when the user confirms. In between, changes pass
 * through setFields, which also clears outdated problems. When creating, a change of module, year
 * or tags additionally goes through setYear; when editing, module, year and name are not offered
 * at all.
 */
import { useState } from 'react';
import { Box, Button, Chip, Dialog, DialogActions, DialogContent, DialogTitle, MenuItem, Select } from '@mui/material';
import type { ModuleChoice } from '../../../app/api/views';
import { useTaldoroColors } from '../../theme';
import { LabeledField } from '../../widgets/labeled_field';
import { TagEditor } from '../../widgets/tag_editor';
import { dialogResult, initialFields, setYear, yearChoices, type CaseDialogFields, type CaseDialogResult, type EditedRule } from './case_logic';

export interface CaseDialogProps {
  modules: readonly ModuleChoice[];
  allTags: readonly string[];
  /** The rule being edited; absent when a case is created. */
  rule?: EditedRule | null;
  /**
   * Goes into the initial fields; the dialog's own heading depends only on whether a rule is
   * given.
   */
  title?: string | null;
  /** The module to preselect; absent means the one the device preselects for a new case. */
  moduleId?: string | null;
  /** Today; the default year and the year chips follow it. */
  now?: () => Date;
  /** The result, or null when cancelled. */
  onClose(result: CaseDialogResult | null): void;
}

/**
 * The two hints differ in what an empty tag list means: here no automatic documents, in the other
 * one all documents of the period.
 */
const GARANTIE_HINT = 'Belege mit einem dieser Tags kommen automatisch in die Mappe (z. B. „anschaffung“). Ohne Tag: nur von Hand hinzugefügte Belege.';
const TAG_HINT = 'Belege mit einem dieser Tags kommen automatisch in die Mappe. Ohne Tag: alle Belege des Zeitraums.';

/** "Neue Mappe" or "Regel bearbeiten"; rendered while open, its fields live as long as it does. */
export function CaseDialog({ modules, allTags, rule = null, title = null, moduleId = null, now = () => new Date(), onClose }: CaseDialogProps) {
  // React calls now once, on mount. The default year and the year chips thus rest on the same date
  // for as long as the dialog is open, even past midnight.
  const [today] = useState(now);
  // Runs on mount only: later changes of modules, rule, title or moduleId do not reach the fields.
  // To show another rule, the owner has to mount the dialog anew, for instance with a different
  // key.
  const [fields, setFieldsNow] = useState<CaseDialogFields | null>(() => initialFields(modules, rule, title, moduleId, today));
  const [problems, setProblems] = useState<{ from?: string; to?: string }>({});
  // A reason stays until its field changes.
  const setFields = (next: CaseDialogFields): void => {
    setFieldsNow(next);
    // Compares the new text with that of the current render. With reasons on both dates, typing in
    // "Von" changes from and drops its reason, while to is unchanged and keeps its own. A false
    // condition spreads to nothing, so the key is then absent.
    setProblems((p) => ({ ...(p.from !== undefined && fields !== null && next.from === fields.from && { from: p.from }), ...(p.to !== undefined && fields !== null && next.to === fields.to && { to: p.to }) }));
  };
  const editing = rule !== null;
  // Without initial fields nothing is rendered. The check has to stay below the hooks, which React
  // needs in the same order on each render.
  if (fields === null) return null;
  const garantie = fields.module.garantie;
  // For fields that change alone, such as the name and the two dates; it replaces the given keys
  // and keeps the rest.
  const update = (patch: Partial<CaseDialogFields>): void => setFields({ ...fields, ...patch });

  // open is constant, so the dialog cannot close itself: the owner must stop rendering it once
  // onClose is called. Escape, a click outside and "Abbrechen" all report null.
  return (
    <Dialog open onClose={() => onClose(null)} maxWidth={false} aria-labelledby="case-dialog-title">
      <DialogTitle id="case-dialog-title" sx={{ fontSize: 15, fontWeight: 600 }}>
        {editing ? 'Regel bearbeiten' : 'Neue Mappe'}
      </DialogTitle>
      <DialogContent sx={{ width: 468, maxWidth: '100%', boxSizing: 'border-box', display: 'flex', flexDirection: 'column', gap: '12px' }}>
        {!editing && (
          <>
            <LabeledField
              label="Zweck"
              child={
                <Select
                  size="small"
                  value={fields.module.id}
                  inputProps={{ 'aria-label': 'Zweck' }}
                  onChange={(e) => {
                    const module = modules.find((m) => m.id === e.target.value);
                    // Keeps the chosen year and the tags when the module changes; an id that
                    // matches no module leaves the fields as they are.
                    if (module) setFields(setYear({ ...fields, module }, fields.year));
                  }}
                  sx={{ fontSize: 13, '& .MuiSelect-select': { py: '5px' } }}
                >
                  {modules.map((m) => (
                    <MenuItem key={m.id} value={m.id} dense>
                      {m.title}
                    </MenuItem>
                  ))}
                </Select>
              }
            />
            {!garantie && (
              <LabeledField
                label="Jahr"
                child={
                  <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px' }} role="group" aria-label="Jahr">
                    {yearChoices(today).map((y) => (
                      <YearChip key={y} year={y} selected={y === fields.year} onClick={() => setFields(setYear(fields, y))} />
                    ))}
                  </Box>
                }
              />
            )}
            <LabeledField label="Name" value={fields.title} onChange={(t) => update({ title: t })} />
          </>
        )}
        <Box>
          <TagEditor
            tags={fields.tags}
            allTags={allTags}
            onChanged={(tags) => setFields(editing ? { ...fields, tags } : setYear({ ...fields, tags }, fields.year))}
          />
          <Hint text={garantie ? GARANTIE_HINT : TAG_HINT} />
        </Box>
        {!garantie && (
          <Box sx={{ display: 'flex', gap: '8px' }}>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <LabeledField label="Von" hint="TT.MM.JJJJ" value={fields.from} onChange={(t) => update({ from: t })} error={problems.from} />
            </Box>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <LabeledField label="Bis" hint="TT.MM.JJJJ" value={fields.to} onChange={(t) => update({ to: t })} error={problems.to} />
            </Box>
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={() => onClose(null)}>
          Abbrechen
        </Button>
        <Button
          variant="contained"
          onClick={() => {
            // The input is checked here, not while typing. With problems the dialog stays open
            // with its fields intact, and the new set replaces the earlier reasons completely.
            const outcome = dialogResult(fields);
            if ('result' in outcome) onClose(outcome.result);
            else setProblems(outcome.problems);
          }}
        >
          {editing ? 'Übernehmen' : 'Anlegen'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The !important keeps the selected colour while the chip is hovered or focused, as a clickable
 * chip brings its own background for those states.
 */
function YearChip({ year, selected, onClick }: { year: number; selected: boolean; onClick(): void }) {
  const colors = useTaldoroColors();
  return (
    <Chip
      label={String(year)}
      size="small"
      clickable
      onClick={onClick}
      aria-pressed={selected}
      sx={selected ? { bgcolor: `${colors.selection} !important`, borderColor: colors.accent, color: colors.accent } : undefined}
    />
  );
}

function Hint({ text }: { text: string }) {
  const colors = useTaldoroColors();
  return <Box sx={{ fontSize: 11.5, color: colors.muted, mt: '4px' }}>{text}</Box>;
}
