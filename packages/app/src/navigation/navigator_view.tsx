import {
  Suspense,
  createContext,
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
} from 'react';
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Menu from '@mui/material/Menu';
import { keyframes } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { appColumnMaxWidth } from '../platform/screen.ts';
import { listPaneWidth, paneSlot, useWideWindow } from '../view/layout/two_pane.ts';
import type { PaneSlot } from '../view/layout/two_pane.ts';
import type { Navigator, RouteEntry } from './navigator.ts';
import type { ModalRoute, RouteArguments } from './route.ts';

const NavigatorContext = createContext<Navigator | null>(null);
const RouteEntryContext = createContext<RouteEntry | null>(null);
/** Whether the calling screen is the list pane of the two-pane layout. */
const ListPaneContext = createContext(false);

/** The navigator the calling screen lives in. */
export function useNavigator(): Navigator {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator is used outside a NavigatorView');
  return navigator;
}

/** The stack entry of the calling screen (its route and settings). */
export function useRouteEntry(): RouteEntry {
  const entry = useContext(RouteEntryContext);
  if (!entry) throw new Error('useRouteEntry is used outside a route');
  return entry;
}

export type OpenPage = <T = unknown>(name: string, args?: RouteArguments) => Promise<T | undefined>;

/**
 * Opens a named page from the calling screen. From the list pane of the two-pane layout the page takes
 * the right pane in place of what was open there (so back returns to the list, as browser back does);
 * anywhere else it is pushed over the current page.
 */
export function useOpenPage(): OpenPage {
  const navigator = useNavigator();
  const inListPane = useContext(ListPaneContext);
  return useCallback(
    <T,>(name: string, args?: RouteArguments): Promise<T | undefined> => {
      if (!inListPane) return navigator.pushNamed<T>(name, args);
      const list = navigator.entries[0];
      return navigator.pushNamedAndRemoveUntil<T>(name, (route) => route === list?.route, args);
    },
    [navigator, inListPane],
  );
}

/** Whether the browser is dispatching an input event (a tap, a key) right now. */
const inInputEvent = () => typeof window !== 'undefined' && window.event !== undefined;

/**
 * The stack as drawn. A change that adds a page renders as a transition: a big page is drawn in slices
 * that leave the page responsive, and the one below stays up until the new one is ready. A change that
 * only takes entries away is drawn at once: a closing sheet must be gone before whatever it led to
 * takes focus (its focus trap hands focus back as it unmounts). So is a page opened by a tap or a key:
 * the person waits for that page, and drawn in one piece it is on screen frames sooner.
 */
function useEntries(navigator: Navigator): readonly RouteEntry[] {
  const [entries, setEntries] = useState(() => navigator.entries);
  const drawn = useRef(entries);
  useEffect(() => {
    const onChange = () => {
      const next = navigator.entries;
      const onlyRemoves = next.every((entry) => drawn.current.includes(entry));
      drawn.current = next;
      if (onlyRemoves || inInputEvent()) setEntries(next);
      else startTransition(() => setEntries(next));
    };
    navigator.addListener(onChange);
    // a change between the first render and this subscription
    onChange();
    return () => navigator.removeListener(onChange);
  }, [navigator]);
  return entries;
}

// movement only: a page that faded in would show its first frames see-through
const slideIn = keyframes`
  from { transform: translateX(12%); }
  to { transform: none; }
`;

export const noChatOpenText = 'Select a chat to start messaging';

/** Where each pane slot sits in the navigator's box. */
const slotPlacement: Record<PaneSlot, object> = {
  single: { inset: 0 },
  list: { top: 0, bottom: 0, left: 0, width: listPaneWidth, borderRight: 1, borderColor: 'divider' },
  detail: { top: 0, bottom: 0, left: listPaneWidth, right: 0 },
  column: { top: 0, bottom: 0, left: 0, right: 0, mx: 'auto', maxWidth: appColumnMaxWidth },
};

/**
 * Draws the stack. Every page stays mounted (so it keeps its state) but only the topmost page is
 * visible; modal entries above it are drawn over it. In a wide window with home at the bottom, home
 * stays visible on the left beside the topmost page; the stack (and so going back) is the same.
 */
export function NavigatorView({ navigator }: { navigator: Navigator }) {
  const entries = useEntries(navigator);
  const wide = useWideWindow();
  let topPage = 0;
  entries.forEach((e, i) => {
    if (e.route.kind === 'page') topPage = i;
  });
  const bottomName = entries[0]?.route.settings.name;
  const twoPane = paneSlot(wide, bottomName, 0) === 'list';
  return (
    <NavigatorContext.Provider value={navigator}>
      <Box sx={{ position: 'absolute', inset: 0 }} data-layout={twoPane ? 'two-pane' : 'one-pane'}>
        {twoPane && topPage === 0 ? (
          <Box
            data-testid="no-chat-open"
            sx={{
              ...slotPlacement.detail,
              position: 'absolute',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Typography color="text.secondary">{noChatOpenText}</Typography>
          </Box>
        ) : null}
        {entries.map((entry, i) => (
          <RouteEntryContext.Provider key={entry.id} value={entry}>
            {entry.route.kind === 'page' ? (
              <PageHost
                slot={paneSlot(wide, bottomName, i)}
                visible={i === topPage || (twoPane && i === 0)}
                animate={i > 0}
              >
                <ListPaneContext.Provider value={twoPane && i === 0}>
                  {entry.route.build()}
                </ListPaneContext.Provider>
              </PageHost>
            ) : (
              <ModalHost
                route={entry.route}
                open={i > topPage}
                onDismiss={() => navigator.removeEntry(entry)}
              />
            )}
          </RouteEntryContext.Provider>
        ))}
      </Box>
    </NavigatorContext.Provider>
  );
}

function PageHost({
  slot,
  visible,
  animate,
  children,
}: {
  slot: PaneSlot;
  visible: boolean;
  animate: boolean;
  children: ReactNode;
}) {
  return (
    <Box
      role="presentation"
      aria-hidden={visible ? undefined : true}
      inert={!visible}
      sx={{
        position: 'absolute',
        ...slotPlacement[slot],
        overflow: 'auto',
        visibility: visible ? 'visible' : 'hidden',
        bgcolor: 'background.default',
        // a pushed page slides in over the one below
        ...(animate ? { animation: `${slideIn} 200ms ease-out` } : {}),
        '@media (prefers-reduced-motion: reduce)': { animation: 'none' },
      }}
    >
      {/* a screen whose code is still loading shows the empty page until it arrives */}
      <Suspense fallback={null}>{children}</Suspense>
    </Box>
  );
}

/** A sheet's or dialog's name: its label, or its route name in words ("links_disabled_sheet" → "Links disabled sheet"). */
export function modalLabel(route: Pick<ModalRoute, 'label' | 'settings'>): string {
  if (route.label) return route.label;
  const words = (route.settings.name ?? '').replace(/[_/]+/g, ' ').trim();
  return words.charAt(0).toUpperCase() + words.slice(1);
}

function ModalHost({ route, open, onDismiss }: { route: ModalRoute; open: boolean; onDismiss: () => void }) {
  const onClose = route.dismissible === false ? undefined : onDismiss;
  const content = <Suspense fallback={null}>{route.build()}</Suspense>;
  const label = { 'aria-label': modalLabel(route) };
  // the modal stays inside the app column; below another page it keeps its state but hides
  switch (route.kind) {
    case 'bottomSheet':
      return (
        <Drawer
          anchor="bottom"
          open={open}
          onClose={onClose}
          keepMounted
          disablePortal
          slotProps={{ paper: label }}
        >
          {content}
        </Drawer>
      );
    case 'dialog':
      return (
        <Dialog open={open} onClose={onClose} keepMounted disablePortal slotProps={{ paper: label }}>
          {content}
        </Dialog>
      );
    case 'menu':
      return (
        <Menu
          open={open}
          onClose={onClose}
          keepMounted
          disablePortal
          anchorEl={route.anchorEl ?? null}
          {...(route.anchorPosition
            ? { anchorReference: 'anchorPosition' as const, anchorPosition: route.anchorPosition }
            : {})}
        >
          {content}
        </Menu>
      );
  }
}
