import { createContext } from 'react';

/**
 * A fixed viewport for the message list where nothing is laid out (tests in a DOM without layout):
 * the list takes this height and width and gives every drawn row `itemHeight` (or what it returns
 * for the row's element), so it draws the rows that fit as a browser would.
 */
export interface MessageListViewport {
  viewportHeight: number;
  viewportWidth?: number;
  itemHeight: number | ((row: HTMLElement) => number);
}

export const MessageListMockContext = createContext<MessageListViewport | null>(null);
