// The filters above the documents list: the to-review chip and the tag menu.
import { useState } from 'react';
import ArrowDropDown from '@mui/icons-material/ArrowDropDown';
import LocalOfferOutlined from '@mui/icons-material/LocalOfferOutlined';
import { Box, Button, Chip, Menu, MenuItem, Tooltip } from '@mui/material';
import { useTaldoroColors } from '../../theme';
import { ALL_TAGS } from './documents_texts';

/** "zu prüfen (<n>)": switches the app-wide to-review filter. */
export function ToReviewChip({ count, on, onToggle }: { count: number; on: boolean; onToggle(): void }) {
  // The two colours below follow `on` alone: accent for text and border while the filter is on,
  // muted text and the plain border while it is off. The dot stays accent in both states.
  const colors = useTaldoroColors();
  // The chip keeps no state of its own. A click only calls `onToggle`, and the look changes once
  // the parent passes a new `on`. The count is shown even when it is 0.
  return (
    <Chip
      size="small"
      variant="outlined"
      clickable
      onClick={onToggle}
      aria-pressed={on}
      data-testid="to-review-chip"
      icon={<Box component="span" sx={{ width: 9, height: 9, borderRadius: '50%', bgcolor: colors.accent, display: 'inline-block', ml: '6px !important' }} />}
      label={`zu prüfen (${count})`}
      sx={{ fontSize: 12, color: on ? colors.accent : colors.muted, borderColor: on ? colors.accent : colors.border }}
    />
  );
}

/** The tag filter: "Alle Tags" and every tag in use. */
export function TagMenu({ tags, chosen, onChoose }: { tags: readonly string[]; chosen: string | null; onChoose(tag: string | null): void }) {
  const colors = useTaldoroColors();
  // This one value is both the menu's position and its open state: the clicked button while open,
  // null while closed.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const color = chosen !== null ? colors.accent : colors.muted;
  // Shared by the "all" entry, which passes null, and the tag entries, which pass their own text.
  // Choosing the current tag again passes it on once more; it doesn't clear the filter.
  const choose = (tag: string | null): void => {
    // Clearing the anchor closes the menu, so it closes even when the parent leaves `chosen` as it
    // was.
    setAnchor(null);
    onChoose(tag);
  };
  // The button shows the chosen tag, or `ALL_TAGS` for null. Tags serve as React keys, so the list
  // must not hold duplicates.
  return (
    <>
      <Tooltip title="Nach Tag filtern">
        <Button
          size="small"
          onClick={(e) => setAnchor(e.currentTarget)}
          aria-label="Nach Tag filtern"
          data-testid="tag-menu"
          startIcon={<LocalOfferOutlined sx={{ fontSize: '14px !important' }} />}
          endIcon={<ArrowDropDown />}
          sx={{ color, fontSize: 12, textTransform: 'none', minWidth: 0, px: '6px' }}
        >
          {chosen ?? ALL_TAGS}
        </Button>
      </Tooltip>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem dense onClick={() => choose(null)}>
          {ALL_TAGS}
        </MenuItem>
        {tags.map((t) => (
          <MenuItem key={t} dense selected={t === chosen} onClick={() => choose(t)}>
            {t}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
