/*
 * Builds the frame around the app's areas: it picks the visible area, chooses between a compact
 * and a wide layout, and shows badges, update notices, a lost connection and the sync state.
 * `Shell` owns the selected index and the to-review filter; the layouts only receive values and
 * report clicks back through `onSelect` and `onShowInbox`. The filter reaches the screens through
 * a context, so the status bar can switch it on and change the area in one click. Attaching and
 * resuming run beside this in a hook that renders nothing.
 */
import { useEffect, useMemo, useRef, useState } from 'react';
import { useMutation, useQuery } from '@tanstack/react-query';
import CheckIcon from '@mui/icons-material/Check';
import CloudOff from '@mui/icons-material/CloudOffOutlined';
import CloudOutlined from '@mui/icons-material/CloudOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import SyncIcon from '@mui/icons-material/Sync';
import SyncProblem from '@mui/icons-material/SyncProblem';
import SystemUpdateAlt from '@mui/icons-material/SystemUpdateAlt';
import TimerOutlined from '@mui/icons-material/TimerOutlined';
import { Badge, BottomNavigation, BottomNavigationAction, Box, ButtonBase, Tooltip } from '@mui/material';
import type { UpdateInfo } from '../app/providers';
import { openExternal, useTRPC } from './api';
import { AreaScreen, shownAreas, type AreaDef } from './areas';
import { useAppEvents, useConnectionLost } from './events';
import { useIsCompact } from './layout';
import { ShellStateContext } from './shell_state';
import { SurveyPrompt } from './survey_prompt';
import { signal, useTaldoroColors } from './theme';
import { SnackHost } from './widgets/message_snack';
import logoUrl from './assets/logo.png';

/**
 * Shared by the compact banner and the status bar. It only hands the download address on; nothing
 * is installed from here.
 */
function openUpdate(info: UpdateInfo): void {
  openExternal(info.download);
}

const CONNECTION_LOST = 'Keine Verbindung zu Taldoro';

/** The home screen: one area at a time, bottom navigation below 700 px, activity bar and status bar above. */
export function Shell() {
  const trpc = useTRPC();
  const compact = useIsCompact();
  const { inboxCount } = useAppEvents();
  // A position in `areas`, not a key. It may lie outside the list, so rendering uses the clamped
  // `shown` instead.
  const [selectedIndex, setSelectedIndex] = useState(0);
  const [toReviewOnly, setToReviewOnly] = useState(false);
  // False until the query has data, so the cases area can join the list after the first render.
  const casesVisible = useQuery(trpc.shell.casesVisible.queryOptions()).data ?? false;
  // Null while loading and when there is no data; the layouts then leave the update notice out.
  const updateInfo = useQuery(trpc.shell.updateInfo.queryOptions()).data ?? null;
  const areas = useMemo(() => shownAreas(casesVisible), [casesVisible]);
  // Keeps the index inside the list when it gets shorter: index 4 with 4 areas gives 3. The `!` on
  // `areas[shown]` relies on at least one area, since an empty list would give -1.
  const shown = Math.min(Math.max(selectedIndex, 0), areas.length - 1);
  // Only the area with the key 'belege' carries a count; 0 hides the badge in both layouts.
  const badgeOf = (area: AreaDef): number => (area.key === 'belege' ? inboxCount : 0);

  useShellSync();

  // Memoised so that the context value keeps its identity until the filter changes. A new object
  // on each render would make every consumer render again.
  const shellState = useMemo(() => ({ toReviewOnly, setToReviewOnly }), [toReviewOnly]);
  // The key ties the screen to its area: choosing another area mounts a fresh screen, and local
  // state of the previous one is dropped.
  const body = <AreaScreen key={areas[shown]!.key} area={areas[shown]!} />;

  // The offsets add up from the bars' heights: 60 for the navigation, plus 40 for the update
  // banner makes 100, and 22 for the status bar. Changing a bar's height means changing its offset
  // here too.
  return (
    <ShellStateContext.Provider value={shellState}>
      {/* One snack bar for every screen, above the bottom navigation or the status bar. */}
      <SnackHost bottomBars={compact ? (updateInfo ? '100px' : '60px') : '22px'}>
        <SurveyPrompt />
        {compact ? (
          <CompactLayout areas={areas} shown={shown} onSelect={setSelectedIndex} badgeOf={badgeOf} updateInfo={updateInfo}>
            {body}
          </CompactLayout>
        ) : (
          <WideLayout
            areas={areas}
            shown={shown}
            onSelect={setSelectedIndex}
            badgeOf={badgeOf}
            updateInfo={updateInfo}
            onShowInbox={() => {
              // Both updates are batched into one render. Index 0 selects by position, so this
              // depends on the order that `shownAreas` returns.
              setToReviewOnly(true);
              setSelectedIndex(0);
            }}
          >
            {body}
          </WideLayout>
        )}
      </SnackHost>
    </ShellStateContext.Provider>
  );
}

/** Sync is driven from the shell: started after the first frame, run again when the page comes back. */
function useShellSync(): void {
  const trpc = useTRPC();
  const attach = useMutation(trpc.shell.attach.mutationOptions());
  const resume = useMutation(trpc.shell.resume.mutationOptions());
  // Survives re-runs of the effect, so attaching is requested at most once for a mounted shell.
  const started = useRef(false);
  // The result objects of `useMutation` change as the mutation's state changes, but `mutate` stays
  // the same. Depending on it alone keeps the effects below from running again after each state
  // change.
  const attachNow = attach.mutate;
  const resumeNow = resume.mutate;
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      // The flag is read and set inside the frame, not in the effect body. If an effect is cleaned
      // up before its frame runs, the flag is still false and the next run can attach.
      if (started.current) return;
      started.current = true;
      attachNow();
    });
    // Cancels a frame that hasn't run yet, so a shell that is gone by then doesn't attach.
    return () => cancelAnimationFrame(frame);
  }, [attachNow]);
  useEffect(() => {
    const onVisibility = (): void => {
      // The event also fires when the page is hidden, which is ignored. It doesn't fire for a page
      // that is visible from the start; there the attach above does the work.
      if (document.visibilityState === 'visible') resumeNow();
    };
    document.addEventListener('visibilitychange', onVisibility);
    // Needs the same function object that was added; without the removal, each remount would add
    // another resume per return to the page.
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, [resumeNow]);
}

/**
 * `shown` is already clamped and `onSelect` takes positions in the same `areas` list, so the
 * layouts must not reorder or filter it without mapping the index back.
 */
interface LayoutProps {
  areas: AreaDef[];
  shown: number;
  onSelect(index: number): void;
  badgeOf(area: AreaDef): number;
  updateInfo: UpdateInfo | null;
  children: React.ReactNode;
}

function CompactLayout({ areas, shown, onSelect, badgeOf, updateInfo, children }: LayoutProps) {
  const colors = useTaldoroColors();
  // Only adds a banner at the top; the navigation and the current screen stay in place while the
  // connection is lost.
  const lost = useConnectionLost();
  // The column fills the screen and only the main box scrolls: `minHeight: 0` lets it shrink below
  // its content, otherwise long content would push the navigation out of view. The CSS variable
  // repeats the 60 and 100 px that `Shell` gives the snack bar, so the two have to change
  // together.
  return (
    <Box
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: colors.surface, '--taldoro-bottom-bars': updateInfo ? '100px' : '60px' }}
    >
      {lost && (
        <Box
          role="status"
          data-testid="connection-lost"
          sx={{ flex: '0 0 auto', display: 'flex', alignItems: 'center', gap: 1, px: 2, py: '6px', pt: 'calc(6px + env(safe-area-inset-top))', bgcolor: signal.syncError, color: '#FFFFFF', fontSize: 13 }}
        >
          <CloudOff sx={{ fontSize: 18, color: '#FFFFFF' }} />
          {CONNECTION_LOST}
        </Box>
      )}
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflow: 'auto', pt: 'env(safe-area-inset-top)' }}>
        {children}
      </Box>
      {updateInfo && (
        <ButtonBase
          data-testid="update-banner"
          onClick={() => openUpdate(updateInfo)}
          sx={{ width: '100%', height: 40, flex: '0 0 40px', justifyContent: 'flex-start', gap: 1, px: 2, bgcolor: colors.panel, color: colors.accent, fontSize: 13 }}
        >
          <SystemUpdateAlt sx={{ fontSize: 18, color: colors.accent }} />
          {`Version ${updateInfo.version} verfügbar – jetzt laden`}
        </ButtonBase>
      )}
      <BottomNavigation
        data-testid="bottom-nav"
        component="nav"
        showLabels
        value={shown}
        onChange={(_e, index: number) => onSelect(index)}
        sx={{ height: 60, bgcolor: colors.panel, borderTop: `1px solid ${colors.border}`, flex: '0 0 auto' }}
      >
        {areas.map((area, index) => {
          // JSX treats a lower-case tag as an HTML element, so the component needs a capitalised
          // name.
          const Icon = area.icon;
          // Below 1 the badge is hidden and has no content; above 999 it reads "999+".
          const count = badgeOf(area);
          // The settings area is labelled "Mehr" here, while its title keeps the full label.
          // `value` is the list position, which the navigation compares with `shown` and passes to
          // `onChange`.
          return (
            <BottomNavigationAction
              key={area.key}
              value={index}
              label={area.key === 'einstellungen' ? 'Mehr' : area.label}
              title={area.label}
              icon={
                <Badge badgeContent={count > 0 ? count : undefined} invisible={count < 1} max={999} data-testid={`badge-${area.key}`}>
                  <Icon sx={{ fontSize: 24 }} />
                </Badge>
              }
            />
          );
        })}
      </BottomNavigation>
    </Box>
  );
}

function WideLayout({ areas, shown, onSelect, badgeOf, updateInfo, onShowInbox, children }: LayoutProps & { onShowInbox(): void }) {
  const colors = useTaldoroColors();
  // The last area is drawn apart from the others, below a stretching spacer, which puts it at the
  // bottom of the bar. With 4 areas, 0 to 2 sit at the top and 3 at the bottom.
  const last = areas.length - 1;
  // Only the main box scrolls, so the activity bar and the status bar stay in view. `slice(0,
  // last)` starts at 0, so the `i` of its buttons is also the position in the full list and can go
  // straight to `onSelect`.
  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: colors.shellBackground, pt: 'env(safe-area-inset-top)', pb: 'env(safe-area-inset-bottom)' }}>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
        <Box
          component="nav"
          data-testid="activity-bar"
          sx={{ width: 48, flex: '0 0 48px', bgcolor: colors.sideBar, borderRight: `1px solid ${colors.border}`, display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}
        >
          <Tooltip title="Taldoro">
            <Box component="img" src={logoUrl} alt="Taldoro" sx={{ width: 26, height: 26, my: '10px', mx: 'auto', display: 'block' }} />
          </Tooltip>
          {areas.slice(0, last).map((area, i) => (
            <ActivityButton key={area.key} area={area} selected={shown === i} badge={badgeOf(area)} onTap={() => onSelect(i)} />
          ))}
          <Box sx={{ flex: 1 }} />
          <ActivityButton area={areas[last]!} selected={shown === last} badge={badgeOf(areas[last]!)} onTap={() => onSelect(last)} />
          <Box sx={{ height: 4 }} />
        </Box>
        <Box component="main" sx={{ flex: 1, minWidth: 0, overflow: 'auto', bgcolor: colors.surface }}>
          {children}
        </Box>
      </Box>
      <StatusBar onShowInbox={onShowInbox} updateInfo={updateInfo} />
    </Box>
  );
}

function ActivityButton({ area, selected, badge, onTap }: { area: AreaDef; selected: boolean; badge: number; onTap(): void }) {
  const colors = useTaldoroColors();
  const Icon = area.icon;
  // The left border is always 2 px wide and only changes colour, so selecting an area doesn't
  // shift the icon; the transparent right border balances it. The selected state is also given as
  // `aria-current`, because colour alone doesn't reach a screen reader.
  return (
    <Tooltip title={area.label} placement="right" enterDelay={400}>
      <ButtonBase
        onClick={onTap}
        aria-label={area.label}
        aria-current={selected ? 'page' : undefined}
        data-testid={`activity-${area.key}`}
        sx={{ height: 48, width: '100%', borderLeft: `2px solid ${selected ? colors.accent : 'transparent'}`, borderRight: '2px solid transparent' }}
      >
        <Badge
          badgeContent={badge > 0 ? badge : undefined}
          invisible={badge < 1}
          max={999}
          data-testid={`badge-${area.key}`}
          sx={{ '& .MuiBadge-badge': { fontSize: 10, height: 16, minWidth: 16, px: '4px' } }}
        >
          <Icon sx={{ fontSize: 24, color: selected ? 'text.primary' : colors.muted }} />
        </Badge>
      </ButtonBase>
    </Tooltip>
  );
}

function StatusBar({ onShowInbox, updateInfo }: { onShowInbox(): void; updateInfo: UpdateInfo | null }) {
  const trpc = useTRPC();
  const colors = useTaldoroColors();
  // The same `inboxCount` feeds the badge and this bar, so the two show the same number.
  const { inboxCount, syncStatus } = useAppEvents();
  const lost = useConnectionLost();
  // Counts as 0 until loaded, which keeps the warranty notice hidden instead of flashing a
  // placeholder.
  const expiring = useQuery(trpc.shell.expiringCount.queryOptions()).data ?? 0;
  // Kept as the whole query result, because the icon depends on `isPending` and the label on
  // `data`.
  const recognition = useQuery(trpc.shell.recognition.queryOptions());
  const icon = { fontSize: 14, color: colors.foreground };
  // `as const` keeps values such as 'nowrap' as literal types, which `sx` accepts after spreading;
  // as plain strings they would be too wide.
  const item = { display: 'flex', alignItems: 'center', gap: '4px', whiteSpace: 'nowrap' } as const;
  // For the entries that can be clicked: the layout of `item` plus the accent colour and the bar's
  // own font size.
  const link = { ...item, color: colors.accent, fontSize: 12, fontFamily: 'inherit', cursor: 'pointer' } as const;

  // The to-review entry is a button only while the count is above 0; at 0 it becomes a plain
  // "Alles geprüft". In the sync entry an error wins over a running sync, the same precedence as
  // in the settings, but the bar shows a fixed short text instead of the error itself. While sync
  // is off, that entry is left out. The recognition label shows "…" as long as there is no data.
  return (
    <Box
      component="footer"
      data-testid="status-bar"
      sx={{ height: 22, flex: '0 0 22px', px: '10px', display: 'flex', alignItems: 'center', bgcolor: colors.shellBackground, borderTop: `1px solid ${colors.border}`, color: colors.foreground, fontSize: 12, overflow: 'hidden' }}
    >
      {lost && (
        <Box role="status" sx={{ ...item, mr: '14px', fontWeight: 600 }} data-testid="connection-lost">
          <CloudOff sx={{ ...icon, color: signal.syncError }} />
          {CONNECTION_LOST}
        </Box>
      )}
      {inboxCount > 0 ? (
        <ButtonBase onClick={onShowInbox} sx={link} data-testid="to-review">
          <Box component="span" sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: colors.accent, display: 'inline-block' }} />
          {`${inboxCount} zu prüfen`}
        </ButtonBase>
      ) : (
        <Box sx={item}>
          <CheckIcon sx={icon} />
          Alles geprüft
        </Box>
      )}
      {expiring > 0 && (
        <Box sx={{ ...item, ml: '14px' }}>
          <TimerOutlined sx={{ ...icon, color: signal.amber }} />
          {`${expiring} Garantie(n) laufen bald ab`}
        </Box>
      )}
      <Box sx={{ flex: 1 }} />
      {syncStatus.enabled && (
        <Box sx={{ ...item, mr: '14px' }} data-testid="sync-state">
          {syncStatus.error !== null ? (
            <>
              <SyncProblem sx={{ ...icon, color: signal.syncError }} />
              Abgleich gestört
            </>
          ) : (
            <>
              <SyncIcon sx={icon} />
              {syncStatus.running ? 'Gleiche ab …' : 'Abgeglichen'}
            </>
          )}
        </Box>
      )}
      {updateInfo && (
        <ButtonBase onClick={() => openUpdate(updateInfo)} sx={{ ...link, mr: '14px' }}>
          <SystemUpdateAlt sx={{ ...icon, color: colors.accent }} />
          {`Version ${updateInfo.version} verfügbar`}
        </ButtonBase>
      )}
      <Box sx={item} data-testid="recognition">
        {recognition.isPending ? <LockOutlined sx={icon} /> : <CloudOutlined sx={icon} />}
        {`Erkennung: ${recognition.data?.label ?? '…'}`}
      </Box>
    </Box>
  );
}
