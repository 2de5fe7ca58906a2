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

/** A message's markdown (GitHub flavour, no raw HTML) with its links handed to `onLinkTap`. */
export function MarkdownText({ text, linkStyle, onLinkTap }: MarkdownTextProps) {
  const links = useMemo(() => ({ linkStyle, onLinkTap }), [linkStyle, onLinkTap]);
  return <LinkHandlingContext.Provider value={links}>{markdownElements(text)}</LinkHandlingContext.Provider>;
}
