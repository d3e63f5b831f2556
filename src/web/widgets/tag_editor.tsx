/*
 * Edits a tag list that belongs to the caller. Only the typed text is local state; adding and
 * removing both compute a complete new list and pass it to onChanged, and the chips change once
 * the caller passes that list back as tags. Suggestions and additions go through the two pure
 * functions, which compare tags without regard to case.
 */
import { useMemo, useRef, useState } from 'react';
import CloseIcon from '@mui/icons-material/Close';
import { Autocomplete, Box, Chip, InputBase, Tooltip } from '@mui/material';
import { normalizeTags } from '../../core/model/tags';
import { useTaldoroColors } from '../theme';
import { LabeledField } from './labeled_field';

export interface TagEditorProps {
  /** The current tags, in their order; the editor never keeps its own copy. */
  tags: readonly string[];
  /** Every known tag, offered as suggestions. */
  allTags: readonly string[];
  /** Receives the complete new tag list. */
  onChanged(tags: string[]): void;
}

/** The known tags that are not present yet and contain the typed text. */
export function tagSuggestions(allTags: readonly string[], tags: readonly string[], input: string): string[] {
  const present = new Set(tags.map((t) => t.toLowerCase()));
  // A blank input gives an empty needle, which lets through every tag not yet present. With
  // allTags Miete, Strom, Steuer and Strom present, " ST " becomes "st" and leaves Steuer.
  const needle = input.trim().toLowerCase();
  return allTags.filter((t) => !present.has(t.toLowerCase()) && (needle === '' || t.toLowerCase().includes(needle)));
}

/** The list after adding one tag, or null when it does not grow (blank, or present in any capitalisation). */
export function addTag(tags: readonly string[], allTags: readonly string[], tag: string): string[] | null {
  // Lower-cased tag to its known spelling, handed to normalizeTags. If two known tags differ only
  // in case, the later one wins.
  const canonical = new Map(allTags.map((t) => [t.toLowerCase(), t]));
  const next = normalizeTags([...tags, tag], canonical);
  // Growth is judged by length alone: two tags that are still two after adding mean null, three
  // mean the new list.
  return next.length !== tags.length ? next : null;
}

/** Tags as chips with a suggestion field; the caller stores the list and passes it in again. */
export function TagEditor({ tags, allTags, onChanged }: TagEditorProps) {
  const colors = useTaldoroColors();
  const [input, setInput] = useState('');
  const inputRef = useRef<HTMLInputElement>(null);
  // The typed text is left out because filterOptions below applies it, so this array stays the
  // same while the user types.
  const options = useMemo(() => tagSuggestions(allTags, tags, ''), [allTags, tags]);

  // Clears the field even when the tag is rejected, but calls onChanged only when the list grew.
  const add = (tag: string): void => {
    const next = addTag(tags, allTags, tag);
    setInput('');
    if (next !== null) onChanged(next);
  };
  // Drops by position, not by text: index 1 of a, b, c leaves a, c.
  const remove = (index: number): void => onChanged(tags.filter((_t, i) => i !== index));

  return (
    <LabeledField
      label="Tags"
      child={
        <Box
          data-testid="tag-editor"
          sx={{
            display: 'flex',
            flexWrap: 'wrap',
            alignItems: 'center',
            columnGap: '6px',
            rowGap: '4px',
            px: '6px',
            py: '5px',
            bgcolor: colors.inputFill,
            border: `1px solid ${colors.border}`,
            borderRadius: '3px',
          }}
        >
          {tags.map((tag, i) => (
            <Chip
              key={`${tag}-${i}`}
              label={tag}
              size="small"
              onDelete={() => remove(tags.indexOf(tag) >= 0 ? tags.indexOf(tag) : i)}
              deleteIcon={
                <Tooltip title="Tag entfernen">
                  <CloseIcon aria-label="Tag entfernen" sx={{ fontSize: '12px !important' }} />
                </Tooltip>
              }
              sx={{ height: 22 }}
            />
          ))}
          <Autocomplete<string, false, false, true>
            freeSolo
            options={options}
            value={null}
            inputValue={input}
            onInputChange={(_e, value, reason) => {
              // A reset is the component rewriting the text from its value, which is fixed at null
              // here, so it must not overwrite what was typed.
              if (reason !== 'reset') setInput(value);
            }}
            filterOptions={() => tagSuggestions(allTags, tags, input)}
            onChange={(_e, value, reason) => {
              // Clearing the field reports null, which is no tag to add.
              if (typeof value !== 'string') return;
              add(value);
              // createOption means free text confirmed with Enter. The focus waits a frame so that
              // it follows this event's handling, and the ?. covers an editor unmounted by then.
              if (reason === 'createOption') requestAnimationFrame(() => inputRef.current?.focus());
            }}
            blurOnSelect={false}
            clearOnBlur={false}
            sx={{ width: 180 }}
            renderInput={(params) => (
              <InputBase
                ref={params.slotProps.input.ref}
                inputProps={{ ...params.slotProps.htmlInput, 'aria-label': 'Tag hinzufügen' }}
                inputRef={inputRef}
                placeholder="Tag hinzufügen …"
                sx={{ fontSize: 13, width: '100%' }}
              />
            )}
          />
        </Box>
      }
    />
  );
}
