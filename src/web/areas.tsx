/*
 * Ties each area key to a screen component and to a label with an icon. Both tables are Records
 * over AreaKey, so a new key does not compile until each table has an entry for it. shownAreas
 * picks the definitions to offer, and AreaScreen turns a picked definition into its screen through
 * the key.
 */
import type { ComponentType } from 'react';
import AccountBalanceOutlined from '@mui/icons-material/AccountBalanceOutlined';
import DescriptionOutlined from '@mui/icons-material/DescriptionOutlined';
import FolderCopyOutlined from '@mui/icons-material/FolderCopyOutlined';
import SettingsOutlined from '@mui/icons-material/SettingsOutlined';
import { BankScreen } from './screens/bank/bank_screen';
import { CasesScreen } from './screens/cases/cases_screen';
import { DocumentsArea } from './screens/documents/documents_screen';
import { SettingsScreen } from './screens/settings/settings_screen';

// The shell's areas, each with its screen.
export type AreaKey = 'belege' | 'konten' | 'mappen' | 'einstellungen';

export const areaScreens: Record<AreaKey, ComponentType> = {
  belege: DocumentsArea,
  konten: BankScreen,
  mappen: CasesScreen,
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
  // This list sets the order; the key order of areaDefs plays no part.
  const keys: AreaKey[] = casesVisible ? ['belege', 'konten', 'mappen', 'einstellungen'] : ['belege', 'konten', 'einstellungen'];
  return keys.map((k) => areaDefs[k]);
}

export function AreaScreen({ area }: { area: AreaDef }) {
  // The capital letter matters: JSX would take a lower-case name for an HTML tag. Another area
  // means another component type here, so React drops the old screen with its local state.
  const Screen = areaScreens[area.key];
  return <Screen />;
}
