import type { ComponentType } from 'react';
import AccountBalanceOutlined from '@mui/icons-material/AccountBalanceOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import FolderCopyOutlined from '@mui/icons-material/FolderCopyOutlined';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import { Box, Typography } from '@mui/material';
import { BankScreen } from './screens/bank_screen';
import { DocumentsArea } from './screens/documents_screen';
import { SettingsScreen } from './screens/settings_screen';

// The shell's areas. An area's screen issue sets its screen here (one line).
export type AreaKey = 'belege' | 'konten' | 'mappen' | 'einstellungen';

export const areaScreens: Record<AreaKey, ComponentType | null> = {
  belege: DocumentsArea,
  konten: BankScreen,
  mappen: null,
  einstellungen: SettingsScreen,
};

export interface AreaDef {
  readonly key: AreaKey;
  readonly label: string;
  readonly icon: ComponentType<{ sx?: object; fontSize?: 'inherit' | 'small' | 'medium' | 'large' }>;
}

export const areaDefs: Record<AreaKey, AreaDef> = {
  belege: { key: 'belege', label: 'Belege', icon: DescriptionOutlined },
  konten: { key: 'konten', label: 'Konten', icon: AccountBalanceOutlined },
  mappen: { key: 'mappen', label: 'Mappen', icon: FolderCopyOutlined },
  einstellungen: { key: 'einstellungen', label: 'Einstellungen', icon: SettingsOutlined },
};

/** The areas in order; "Mappen" only while the cases area is visible. */
export function shownAreas(casesVisible: boolean): AreaDef[] {
  const keys: AreaKey[] = casesVisible ? ['belege', 'konten', 'mappen', 'einstellungen'] : ['belege', 'konten', 'einstellungen'];
  return keys.map((k) => areaDefs[k]);
}

/** Until an area's screen lands it shows its title and nothing else. */
export function AreaScreen({ area }: { area: AreaDef }) {
  const Screen = areaScreens[area.key];
  if (Screen) return <Screen />;
  return (
    <Box sx={{ p: 2 }}>
      <Typography variant="h6" component="h1" data-testid="area-title">
        {area.label}
      </Typography>
    </Box>
  );
}
