import { createContext, useContext } from 'react';
import type { CSSProperties, ReactNode } from 'react';

/** Colours and text styles of one side's message bubbles (own or other). */
export interface MessageTheme {
  messageText: CSSProperties;
  messageLink: CSSProperties;
  messageAuthor: CSSProperties;
  createdAt: CSSProperties;
  messageBackground: string;
  messageBorder: string;
  urlPreviewBackground: string;
  /** Read marks and reader counts. */
  accent: string;
  /** Frames around media and quotes. */
  border: string;
}

export interface MessageThemes {
  own: MessageTheme;
  other: MessageTheme;
}

const base: MessageTheme = {
  messageText: { fontSize: 14, color: '#252525' },
  messageLink: { color: '#315A9D', textDecoration: 'underline' },
  messageAuthor: { fontSize: 12, color: '#252525' },
  createdAt: { fontSize: 10, color: '#767676' },
  messageBackground: '#FFFFFF',
  messageBorder: '#E0E0E0',
  urlPreviewBackground: '#E9F1FF',
  accent: '#005FFF',
  border: '#DBDDE1',
};

export const defaultMessageThemes: MessageThemes = {
  own: { ...base, messageBackground: '#D2DCF3', messageBorder: '#D2DCF3' },
  other: base,
};

const MessageThemeContext = createContext<MessageThemes>(defaultMessageThemes);

/** Sets the bubbles' look for the message views below. */
export function MessageThemeProvider({ themes, children }: { themes: MessageThemes; children?: ReactNode }) {
  return <MessageThemeContext.Provider value={themes}>{children}</MessageThemeContext.Provider>;
}

/** The look of a message bubble for its side. */
export function useMessageTheme(own: boolean): MessageTheme {
  const themes = useContext(MessageThemeContext);
  return own ? themes.own : themes.other;
}
