import { createContext, useContext, useState } from 'react';
import type { CSSProperties, ReactNode } from 'react';
import Box from '@mui/material/Box';

// undefined: no scroll area above; null: one is there but not mounted yet
const ScrollParentContext = createContext<HTMLElement | null | undefined>(undefined);

/** A scrolling area; lists inside that size themselves to their content scroll with it. */
export function ScrollArea({ children, style }: { children?: ReactNode; style?: CSSProperties }) {
  const [element, setElement] = useState<HTMLElement | null>(null);
  return (
    <Box ref={setElement} data-testid="scroll-area" sx={{ overflowY: 'auto', minHeight: 0 }} style={style}>
      <ScrollParentContext.Provider value={element}>{children}</ScrollParentContext.Provider>
    </Box>
  );
}

/** The element of the nearest scroll area (null until it is mounted, undefined without one). */
export function useScrollParent(): HTMLElement | null | undefined {
  return useContext(ScrollParentContext);
}
