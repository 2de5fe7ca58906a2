import type { EarlyHomeSnapshot } from './early_home.ts';

/** The tiles of the live list and of the kept one, in list order. */
export const tileSelector = '[data-testid=channel-tile], [data-testid=kept-tile]';
/** What the inherited box copies from home's parent. */
const inheritedProperties = [
  'font-family',
  'font-size',
  'font-weight',
  'line-height',
  'letter-spacing',
  'color',
  'direction',
  '-webkit-font-smoothing',
] as const;

/** The cids of the first `count` tiles and their latest message: what the snapshot's list shows. */
export function listSignature(tiles: readonly { cid: string; last: string }[], count: number): string {
  return tiles
    .slice(0, count)
    .map((t) => `${t.cid}@${t.last}`)
    .join('|');
}

function classesOf(root: Element): Set<string> {
  const names = new Set<string>();
  for (const element of [root, ...Array.from(root.querySelectorAll('[class]'))]) {
    for (const name of Array.from(element.classList)) names.add(name);
  }
  return names;
}

/** A rule is kept when it styles no class at all (global) or one of the classes home uses. */
function keptRuleText(rule: CSSRule, used: ReadonlySet<string>): string | null {
  if (rule instanceof CSSStyleRule) {
    const classes = Array.from(rule.selectorText.matchAll(/\.(-?[_a-zA-Z][\w-]*)/g), (m) => m[1] ?? '');
    return classes.length === 0 || classes.some((c) => used.has(c)) ? rule.cssText : null;
  }
  if (rule instanceof CSSMediaRule || rule instanceof CSSSupportsRule) {
    const inner = Array.from(rule.cssRules)
      .map((r) => keptRuleText(r, used))
      .filter((t): t is string => t !== null);
    if (inner.length === 0) return null;
    const head =
      rule instanceof CSSMediaRule ? `@media ${rule.conditionText}` : `@supports ${rule.conditionText}`;
    return `${head}{${inner.join('')}}`;
  }
  return rule.cssText;
}

/** The style rules of the toolkit's style elements that `root` uses. */
export function usedCss(root: Element, doc: Document): string {
  const used = classesOf(root);
  const parts: string[] = [];
  for (const sheet of Array.from(doc.styleSheets)) {
    const owner = sheet.ownerNode;
    // the toolkit's runtime styles; the stylesheet files of screens load with their screen
    if (!(owner instanceof HTMLStyleElement) || !owner.hasAttribute('data-emotion')) continue;
    for (const rule of Array.from(sheet.cssRules)) {
      const text = keptRuleText(rule, used);
      if (text !== null) parts.push(text);
    }
  }
  return parts.join('\n');
}

/**
 * Home's markup, cut to what the window shows: rows below its bottom edge go, test ids and element
 * ids are renamed (the copy must never be taken for the live screen), ripples are emptied.
 */
export function shownMarkup(home: HTMLElement, windowHeight: number): { html: string; tiles: number } {
  const copy = home.cloneNode(true) as HTMLElement;
  const rows = Array.from(home.querySelectorAll('[data-item-index], [data-testid=kept-chats] > *'));
  const copiedRows = Array.from(copy.querySelectorAll('[data-item-index], [data-testid=kept-chats] > *'));
  let tiles = 0;
  rows.forEach((row, i) => {
    if (row.getBoundingClientRect().top >= windowHeight) copiedRows[i]?.remove();
    else if (row.querySelector(tileSelector)) tiles += 1;
  });
  for (const element of [copy, ...Array.from(copy.querySelectorAll('*'))]) {
    const testId = element.getAttribute('data-testid');
    if (testId !== null) {
      element.removeAttribute('data-testid');
      element.setAttribute('data-early-testid', testId);
    }
    element.removeAttribute('id');
    if (element.classList.contains('MuiTouchRipple-root')) element.replaceChildren();
  }
  return { html: copy.outerHTML, tiles };
}

/** What home inherits from its parent, as inline style text. */
export function inheritedStyle(home: HTMLElement, win: Window): string {
  const parent = home.parentElement;
  if (!parent) return '';
  const computed = win.getComputedStyle(parent);
  return inheritedProperties
    .map((p) => [p, computed.getPropertyValue(p)] as const)
    .filter(([, v]) => v !== '')
    .map(([p, v]) => `${p}:${v}`)
    .join(';');
}

/** The page colour around home: the first element up from home with a painted background. */
function backgroundAround(home: HTMLElement, win: Window): string {
  for (let e: HTMLElement | null = home.parentElement; e; e = e.parentElement) {
    const colour = win.getComputedStyle(e).backgroundColor;
    if (colour !== '' && colour !== 'transparent' && colour !== 'rgba(0, 0, 0, 0)') return colour;
  }
  return win.getComputedStyle(home).backgroundColor;
}

/**
 * A snapshot of home as drawn now, or null when home is not at the top of its list (what a scrolled
 * list shows is not what a start shows).
 */
export function captureEarlyHome(
  home: HTMLElement,
  uid: string,
  tiles: readonly { cid: string; last: string }[],
  win: Window = window,
): EarlyHomeSnapshot | null {
  const scroller = home.querySelector('[data-testid=scroll-area]');
  if (scroller && scroller.scrollTop !== 0) return null;
  const rect = home.getBoundingClientRect();
  if (rect.width === 0 || rect.height === 0) return null;
  const markup = shownMarkup(home, win.innerHeight);
  return {
    uid,
    width: win.innerWidth,
    height: win.innerHeight,
    dark: win.matchMedia('(prefers-color-scheme: dark)').matches,
    background: backgroundAround(home, win),
    box: { left: rect.left, top: rect.top, width: rect.width, height: rect.height },
    inherited: inheritedStyle(home, win),
    signature: listSignature(tiles, markup.tiles),
    html: markup.html,
    css: usedCss(home, win.document),
  };
}
