import { createContext, useCallback, useContext, useState } from 'react';
import type { ReactNode } from 'react';
import Drawer from '@mui/material/Drawer';

/** Builds a sheet's body given the action that closes it. */
export type SheetBuilder = (close: () => void) => ReactNode;

/** Shows a bottom sheet; an app hands its own (for example one on its navigator). */
export type PresentSheet = (build: SheetBuilder) => void;

const SheetContext = createContext<PresentSheet | null>(null);

/** Lets the views below open bottom sheets through the app's own `present`. */
export function SheetPresenterProvider({
  present,
  children,
}: {
  present: PresentSheet;
  children?: ReactNode;
}) {
  return <SheetContext.Provider value={present}>{children}</SheetContext.Provider>;
}

/** Where no presenter is given: one bottom drawer of the kit's own. */
export function DrawerSheetHost({ children }: { children?: ReactNode }) {
  const [builder, setBuilder] = useState<SheetBuilder | null>(null);
  const close = useCallback(() => setBuilder(null), []);
  const present = useCallback<PresentSheet>((build) => setBuilder(() => build), []);
  return (
    <SheetContext.Provider value={present}>
      {children}
      <Drawer anchor="bottom" open={builder !== null} onClose={close}>
        {builder ? builder(close) : null}
      </Drawer>
    </SheetContext.Provider>
  );
}

/** The nearest sheet presenter, or null when none is given. */
export function useSheetPresenter(): PresentSheet | null {
  return useContext(SheetContext);
}
