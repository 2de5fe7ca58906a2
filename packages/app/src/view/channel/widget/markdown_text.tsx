import { createContext, useContext, useMemo } from 'react';
import type { CSSProperties, MouseEvent, ReactElement, ReactNode } from 'react';
import Markdown, { defaultUrlTransform } from 'react-markdown';
import type { Components } from 'react-markdown';
import remarkGfm from 'remark-gfm';

// mention links carry an internal address that a browser must never follow
const urlTransform = (url: string) => (url.startsWith('mention:') ? url : defaultUrlTransform(url));

export interface MarkdownTextProps {
  text: string;
  linkStyle: CSSProperties | undefined;
  onLinkTap: (event: MouseEvent, href: string | undefined, children: ReactNode) => void;
}

type LinkHandling = Pick<MarkdownTextProps, 'linkStyle' | 'onLinkTap'>;

const LinkHandlingContext = createContext<LinkHandling>({ linkStyle: undefined, onLinkTap: () => undefined });

// links read their look and tap handler from the row, so one parsed text serves every row that shows it
const components: Components = {
  a: function MarkdownLink({ href, children }) {
    const { linkStyle, onLinkTap } = useContext(LinkHandlingContext);
    return (
      <a
        href={href}
        target="_blank"
        rel="noopener noreferrer"
        style={linkStyle}
        onClick={(e) => onLinkTap(e, href, children)}
      >
        {children}
      </a>
    );
  },
};

const remarkPlugins = [remarkGfm];
const parsed = new Map<string, ReactElement>();
const keptTexts = 2000;

/** Whether a text's elements are kept, parsed. */
export function isParsed(text: string): boolean {
  return parsed.has(text);
}

/** The elements of a text, parsed once: a row drawn again (scrolled back to, a chat opened again) reuses them. */
export function markdownElements(text: string): ReactElement {
  let elements = parsed.get(text);
  if (elements === undefined) {
    if (parsed.size >= keptTexts) parsed.clear();
    elements = Markdown({ children: text, remarkPlugins, skipHtml: true, urlTransform, components });
    parsed.set(text, elements);
  }
  return elements;
}

// texts waiting to be parsed in idle time, the next to be drawn first; fewer than the kept ones, so
// parsing ahead never pushes out what it parsed
const ahead = new Set<string>();
const aheadMax = 500;
let idleAsked = false;
// the longest parse seen (ms): a parse starts only if one that long still fits the idle period, so
// parsing ahead does not run into the next frame on a slow device
let longestParse = 3;

function parseAhead(deadline: IdleDeadline): void {
  idleAsked = false;
  for (const text of ahead) {
    if (deadline.timeRemaining() < longestParse) break;
    ahead.delete(text);
    const started = performance.now();
    markdownElements(text);
    longestParse = Math.max(longestParse, performance.now() - started);
  }
  askIdle();
}

function askIdle(): void {
  if (idleAsked || ahead.size === 0 || typeof requestIdleCallback !== 'function') return;
  idleAsked = true;
  // no timeout: while the page is busy (a scroll) nothing is parsed ahead
  requestIdleCallback(parseAhead);
}

/**
 * Parses texts when the page is idle, in the order given, so rows drawn later (a page of older
 * messages reached by a scroll) find them parsed instead of parsing in the frame that draws them.
 */
export function parseWhenIdle(texts: Iterable<string>): void {
  for (const text of texts) {
    if (ahead.size >= aheadMax) break;
    if (!parsed.has(text)) ahead.add(text);
  }
  askIdle();
}

/** A message's markdown (GitHub flavour, no raw HTML) with its links handed to `onLinkTap`. */
export function MarkdownText({ text, linkStyle, onLinkTap }: MarkdownTextProps) {
  const links = useMemo(() => ({ linkStyle, onLinkTap }), [linkStyle, onLinkTap]);
  return <LinkHandlingContext.Provider value={links}>{markdownElements(text)}</LinkHandlingContext.Provider>;
}
