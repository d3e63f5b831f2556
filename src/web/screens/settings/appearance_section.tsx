/*
 * Lets the user choose between the system, light and dark theme. The query cache holds the
 * selected mode, not local state: a click writes the new mode there first and then sends it to the
 * device. If storing fails, the cached value is fetched again and the error goes to the snack bar
 * handed in by the parent.
 */
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { ToggleButton, ToggleButtonGroup } from '@mui/material';
import type { ThemeMode } from '../../../app/providers';
import { useTRPC, useTRPCClient } from '../../api';
import { errorMessage, useMounted } from '../../screen_state';
import { useTaldoroColors } from '../../theme';
import { Section } from './settings_section';

/**
 * The buttons appear in this order.
 */
const themeSegments: ReadonlyArray<[ThemeMode, string]> = [
  ['system', 'Wie System'],
  ['light', 'Hell'],
  ['dark', 'Dunkel'],
];

/** "Erscheinungsbild": the theme mode, applied at once. */
export function AppearanceSection({ showSnack }: { showSnack(text: string): void }) {
  const trpc = useTRPC();
  const client = useTRPCClient();
  const queryClient = useQueryClient();
  const colors = useTaldoroColors();
  // Until the stored mode has loaded, "Wie System" is shown as selected.
  const themeMode = useQuery(trpc.shell.themeMode.queryOptions()).data ?? 'system';
  const mounted = useMounted();

  const chooseTheme = (mode: ThemeMode): void => {
    // The theme follows at once; the stored mode comes back with the bump.
    queryClient.setQueryData(trpc.shell.themeMode.queryKey(), mode);
    // Not awaited, so the buttons stay usable while the mode is being stored.
    void client.settings.setThemeMode.mutate({ mode }).catch((error: unknown) => {
      // Not stored: back to the mode the device holds.
      void queryClient.invalidateQueries({ queryKey: trpc.shell.themeMode.queryKey() });
      // The cache is put right even when the section is gone, since it outlives this component;
      // only the message needs the section on screen.
      if (mounted.current) showSnack(errorMessage(error));
    });
  };

  return (
    <Section title="Erscheinungsbild">
      <ToggleButtonGroup
        exclusive
        size="small"
        value={themeMode}
        onChange={(_e, mode: ThemeMode | null) => {
          // An exclusive group reports null when the selected button is clicked again. Ignoring it
          // keeps one mode selected at all times.
          if (mode !== null) chooseTheme(mode);
        }}
        aria-label="Erscheinungsbild"
      >
        {themeSegments.map(([mode, label]) => (
          <ToggleButton
            key={mode}
            value={mode}
            sx={{
              px: 2,
              py: '3px',
              fontSize: 13,
              textTransform: 'none',
              color: 'text.primary',
              '&.Mui-selected, &.Mui-selected:hover': { bgcolor: colors.selection, color: 'text.primary' },
            }}
          >
            {label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Section>
  );
}
