/*
 * Lets the user pick a server folder by walking one level at a time, with listings fetched through
 * the API for the current login attempt. One load routine serves the first root listing, a tap on
 * a row, the way up and the jump into a newly created folder. Paths are relative, with no leading
 * slash, and the empty string is the root; the slash in the header is added for display. The path,
 * listing and error live in the dialog's own state, and the caller learns the choice through
 * onClose.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import ArrowUpward from '@mui/icons-material/ArrowUpward';
import CheckCircle from '@mui/icons-material/CheckCircle';
import FolderOutlined from '@mui/icons-material/FolderOutlined';
import SyncIcon from '@mui/icons-material/Sync';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Tooltip,
  Typography,
} from '@mui/material';
import { useTaldoroColors } from '../../theme';
import type { DialogHost } from './dialog_host';
import type { SyncApi } from './sync_api';
import { NewFolderDialog } from './sync_dialogs';

/**
 * Compared by exact name with the listed folders. The matching row gets the sync icon and is
 * disabled, so the user cannot walk into it.
 */
const libraryFolderName = 'Taldoro-Sync';

/** The path one level down: the name alone at the root. */
export function childPath(path: string, name: string): string {
  // The root case avoids a leading slash: '' and 'Fotos' give 'Fotos', while 'Fotos' and '2024'
  // give 'Fotos/2024'.
  return path === '' ? name : `${path}/${name}`;
}

/**
 * Undoes childPath: 'a/b/c' becomes 'a/b'. For 'a' there is no slash, lastIndexOf gives -1 and the
 * result is '', the root; the root itself stays ''.
 */
export function parentPath(path: string): string {
  const i = path.lastIndexOf('/');
  return i < 0 ? '' : path.slice(0, i);
}

/**
 * What a successful answer adds to the view. The state holds null instead while a load is running
 * or after it has failed.
 */
interface Listing {
  readonly folders: readonly string[];
  readonly hasLibrary: boolean;
}

/**
 * "Ordner auf dem Server": walks the user's folders on the server through the device. Closes with the
 * chosen path ("" is the root of the user's files) or null.
 */
export function FolderBrowser({ api, attemptId, host, onClose }: { api: SyncApi; attemptId: string; host: DialogHost; onClose(path: string | null): void }) {
  const colors = useTaldoroColors();
  const [path, setPath] = useState('');
  const [listing, setListing] = useState<Listing | null>(null);
  const [error, setError] = useState<string | null>(null);
  // False once the dialog is gone, so that late answers no longer touch its state.
  const shown = useRef(true);
  // Number of the newest load; a ref, because counting must not cause a render.
  const loads = useRef(0);

  // Its identity changes only with api or attemptId, and the effect below depends on that: an
  // unstable function would send the user back to the root on each render.
  const load = useCallback(
    async (target: string): Promise<void> => {
      // Numbers this load so that an older answer cannot overwrite a newer folder: if load 2 is
      // still waiting when load 3 starts, the answer to 2 finds 2 !== 3 and is dropped.
      const mine = ++loads.current;
      // The path moves before the answer arrives, so the header follows the tap at once and the up
      // button still leads out of a folder that failed to load.
      setPath(target);
      setListing(null);
      setError(null);
      try {
        const answer = await api.sync.folders.query({ attemptId, path: target });
        if (!shown.current || mine !== loads.current) return;
        if (answer.kind === 'error') setError(answer.message);
        else setListing({ folders: answer.folders, hasLibrary: answer.hasLibrary });
      } catch (e) {
        if (shown.current && mine === loads.current) setError(e instanceof Error ? e.message : String(e));
      }
    },
    [api, attemptId],
  );

  useEffect(() => {
    // Set again here because the cleanup also runs before a repeated effect; without this, answers
    // after the repeat would be ignored.
    shown.current = true;
    void load('');
    return () => {
      shown.current = false;
    };
  }, [load]);

  const newFolder = async (): Promise<void> => {
    const name = await host.ask<string | null>((close) => <NewFolderDialog onClose={close} />);
    // A slash would turn the name into a path of several levels, so such input is dropped just
    // like a cancelled prompt.
    if (name === null || name === '' || name.includes('/')) return;
    // Uses the path from the render in which the button was pressed, so the folder is created
    // where the user stood at that moment.
    const target = childPath(path, name);
    try {
      const answer = await api.sync.createFolder.mutate({ attemptId, path: target });
      if (!shown.current) return;
      if (answer.kind === 'error') return setError(answer.message);
      await load(target);
    } catch (e) {
      if (shown.current) setError(e instanceof Error ? e.message : String(e));
    }
  };

  // Counts as false while a listing is loading, which hides the library hint and keeps the root
  // from being chosen in the meantime.
  const hasLibrary = listing?.hasLibrary ?? false;
  let body;
  // The error has to be tested first: a failed load leaves the listing null, which would otherwise
  // show the spinner without end. A failed folder creation keeps the old listing, hidden behind
  // the message until the next load.
  if (error !== null) {
    body = (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center', px: 2 }} data-testid="folder-error">
        <Typography>{error}</Typography>
      </Box>
    );
  } else if (listing === null) {
    body = (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress size={24} />
      </Box>
    );
  } else if (listing.folders.length === 0) {
    body = (
      <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Typography sx={{ color: colors.muted }}>Keine Unterordner</Typography>
      </Box>
    );
  } else {
    body = (
      <List dense disablePadding data-testid="server-folders">
        {listing.folders.map((name) =>
          name === libraryFolderName ? (
            <ListItemButton key={name} disabled sx={{ '&.Mui-disabled': { opacity: 1 } }}>
              <ListItemIcon sx={{ minWidth: 32 }}>
                <SyncIcon sx={{ fontSize: 20 }} />
              </ListItemIcon>
              <ListItemText primary={name} />
            </ListItemButton>
          ) : (
            <ListItemButton key={name} onClick={() => void load(childPath(path, name))}>
              <ListItemIcon sx={{ minWidth: 32 }}>
                <FolderOutlined sx={{ fontSize: 20 }} />
              </ListItemIcon>
              <ListItemText primary={name} />
            </ListItemButton>
          ),
        )}
      </List>
    );
  }

  // Dismissing answers null, which must stay distinct from '' for the root. The root can be
  // confirmed only when it already holds a library; other folders need none. The span around the
  // up button is there because a disabled button fires no events for the tooltip.
  return (
    <Dialog open onClose={() => onClose(null)} maxWidth={false} data-testid="folder-browser">
      <DialogTitle>Ordner auf dem Server</DialogTitle>
      <DialogContent sx={{ width: 480, maxWidth: '100%', height: 380, display: 'flex', flexDirection: 'column', pb: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: '4px' }}>
          <Tooltip title="Übergeordneter Ordner">
            <span>
              <IconButton aria-label="Übergeordneter Ordner" disabled={path === ''} onClick={() => void load(parentPath(path))}>
                <ArrowUpward sx={{ fontSize: 18 }} />
              </IconButton>
            </span>
          </Tooltip>
          <Typography noWrap sx={{ color: colors.muted, minWidth: 0 }} data-testid="folder-path">{`/${path}`}</Typography>
        </Box>
        {hasLibrary && (
          <Box sx={{ display: 'flex', alignItems: 'center', gap: '6px', my: '6px' }} data-testid="library-hint">
            <CheckCircle sx={{ fontSize: 16, color: colors.accent }} />
            <Typography>Hier liegt schon eine Taldoro-Bibliothek.</Typography>
          </Box>
        )}
        <Divider />
        <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>{body}</Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void newFolder()}>Neuer Ordner</Button>
        <Box sx={{ flex: 1 }} />
        <Button onClick={() => onClose(null)}>Abbrechen</Button>
        <Button variant="contained" disabled={path === '' && !hasLibrary} onClick={() => onClose(path)}>
          Diesen Ordner verwenden
        </Button>
      </DialogActions>
    </Dialog>
  );
}
