// What a message row costs to draw and to remove while scrolling back. Two passes in the built app:
// - timing (at --cpu, 4x by default): each scroll event's handler (the list's commit runs in it) and the
//   style + layout it leaves, against the rows it added and removed; a least-squares fit gives ms per
//   mounted row, per removed row and per event without either;
// - census (no slowdown): a stand-in for the React DevTools hook sees every commit: components rendered
//   per commit, drawn rows drawn again without need, and per mounted row its components, DOM elements,
//   depth, hooks, effects, store subscriptions, context reads, handler props and styled (emotion)
//   components. Names read best from an unminified build:
//   npx vite build -c packages/app/vite.config.ts --minify false --outDir /tmp/vorla-prof
//
//   node --import tsx bench/row_mount.ts [--messages 2000] [--frames 300] [--speed 2000] [--cpu 4]
//     [--app-dir packages/app/dist]
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { median, ms, throttleCpu } from './bench_stats.ts';
import { openRoom, scrollBack, seedRoom, startRoomBench } from './message_room.ts';

/**
 * Options arrive as strings, and parseArgs throws on one not listed here. `app-dir` has no
 * default, so leaving it out passes undefined and startRoomBench uses the default build.
 */
const { values } = parseArgs({
  options: {
    messages: { type: 'string', default: '2000' },
    frames: { type: 'string', default: '300' },
    speed: { type: 'string', default: '2000' },
    cpu: { type: 'string', default: '4' },
    runs: { type: 'string', default: '3' },
    'app-dir': { type: 'string' },
  },
});
const messages = Number(values.messages);
const frames = Number(values.frames);
const speed = Number(values.speed);
const cpu = Number(values.cpu);
const runs = Number(values.runs);
// Runs before the server starts, so a bad value costs nothing to clean up. Number turns 'abc' into
// NaN and an empty string into 0, and both are refused here; '1e3' passes as 1000.
for (const [name, n] of Object.entries({ messages, frames, speed, cpu, runs })) {
  if (!Number.isInteger(n) || n < 1) throw new Error(`--${name} must be a positive integer`);
}

/**
 * One entry of window.rowEvents, pushed by timerSource. That source is a string the type checker
 * does not look into, so a field changed here must be changed there by hand.
 */
interface ScrollEvent {
  /**
   * Ms from the window's capturing listener to the scroller's last-added one; style and layout
   * that the list itself forces in between count here.
   */
  handler: number;
  /**
   * Ms taken by the offsetHeight read that follows the handlers, so whatever layout the changes
   * left pending is charged to this event.
   */
  styleLayout: number;
  /** React commits during the handlers. */
  commits: number;
  /**
   * Counted from DOM insertions, not from React: a row moved within the list counts once as added
   * and once as removed.
   */
  added: number;
  removed: number;
}

/**
 * Sums over the mounted rows, which censusReport divides by `rows`; `depth` is the exception, a
 * maximum. The fields mirror emptyRow in censusSource, where a missing one would turn its sum into
 * NaN.
 */
interface RowCensus {
  rows: number;
  fibers: number;
  components: number;
  elements: number;
  texts: number;
  /**
   * Fiber levels below the row element, which itself stands at 0; the deepest found in the counted
   * rows.
   */
  depth: number;
  /**
   * Length of the hook list on each component fiber. Fibers with tag 1 are skipped, because their
   * memoizedState is not such a list.
   */
  hooks: number;
  passiveEffects: number;
  layoutEffects: number;
  /**
   * Hooks whose queue carries getSnapshot, which is how useSyncExternalStore shows up on a fiber.
   */
  subscriptions: number;
  contextReads: number;
  /**
   * Function props starting with "on", counted on DOM elements alone: a callback handed through
   * three components to one button counts once.
   */
  handlers: number;
  /**
   * Recognised purely by the component name 'Insertion', so a build that shortens function names
   * leaves this at 0.
   */
  styled: number;
  /**
   * Read from the real DOM, the row element included. It can exceed `elements` where markup was
   * set as HTML, since such nodes have no fiber.
   */
  domNodes: number;
  names: Record<string, number>;
}

/**
 * The shape of window.rowCensus. rowCensusCommit fills it at each commit, except
 * `unmountedFibers`, which the hook itself counts. It must stay plain data, as page.evaluate
 * copies it out of the page.
 */
interface Census {
  commits: number;
  mountCommits: number;
  /**
   * Grows in step with perRow.rows: every fiber put in `mounted` is also passed to countRow once.
   */
  rowsMounted: number;
  /** Rows already drawn whose own row component ran again, over all mount commits. */
  rowsRedrawnInMountCommits: number;
  /** Components rendered per mount commit that are not in a newly mounted row. */
  otherRendered: Record<string, number>;
  /**
   * Covers whatever React unmounts on the page during the scroll, not rows alone.
   */
  unmountedFibers: number;
  /**
   * Row elements present after the previous commit and absent after this one. Rows on screen
   * before the census began count too when they go, so this can exceed `rowsMounted`.
   */
  rowsRemoved: number;
  perRow: RowCensus;
}

// Page source, not functions: the TypeScript loader would wrap named functions in a helper the page lacks.
// A stand-in for the DevTools hook: React hands it every committed root, in production builds as well.
const hookSource = `
  window.rowCensus = null;
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    isDisabled: false,
    renderers: new Map(),
    inject(renderer) { const id = this.renderers.size + 1; this.renderers.set(id, renderer); return id; },
    checkDCE() {},
    onScheduleFiberRoot() {},
    onPostCommitFiberRoot() {},
    onCommitFiberUnmount() { if (window.rowCensus) window.rowCensus.unmountedFibers += 1; },
    onCommitFiberRoot(id, root) {
      window.rowLastRoot = root;
      window.rowCommits = (window.rowCommits || 0) + 1;
      if (window.rowCensus) window.rowCensusCommit(root);
    },
  };
`;

/**
 * Evaluated once the room is open, because it needs the root the hook saved. `seen` keeps the last
 * props and state per fiber, and a row fiber absent from it is a new row. React switches between
 * two fiber objects for one component, so both get the mark; marking one alone would make an
 * updated row look newly mounted.
 */
const censusSource = `
  const seen = new WeakMap();
  const componentTags = new Set([0, 1, 11, 14, 15]);
  const nameOf = (type, tag) => {
    if (type == null) return 'tag' + tag;
    if (typeof type === 'string') return type;
    if (typeof type === 'function') return type.displayName || type.name || 'anonymous';
    if (type.displayName) return type.displayName;
    if (type.render) return type.render.displayName || type.render.name || 'forwardRef';
    if (type.type) return nameOf(type.type, 0);
    return 'tag' + tag;
  };
  const isRowRoot = (f) => f.tag === 5 && f.memoizedProps && f.memoizedProps['data-message-id'] !== undefined
    && f.memoizedProps.tabIndex !== undefined;
  const rendered = (f) => {
    const last = seen.get(f);
    return !last || last.props !== f.memoizedProps || last.state !== f.memoizedState;
  };
  const remember = (f) => {
    const mark = { props: f.memoizedProps, state: f.memoizedState };
    seen.set(f, mark);
    if (f.alternate) seen.set(f.alternate, mark);
  };
  const emptyRow = () => ({ rows: 0, fibers: 0, components: 0, elements: 0, texts: 0, depth: 0, hooks: 0,
    passiveEffects: 0, layoutEffects: 0, subscriptions: 0, contextReads: 0, handlers: 0, styled: 0,
    domNodes: 0, names: {} });
  window.rowCensus = { commits: 0, mountCommits: 0, rowsMounted: 0, rowsRedrawnInMountCommits: 0,
    otherRendered: {}, unmountedFibers: 0, rowsRemoved: 0, perRow: emptyRow() };
  let drawnRows = new Set();
  // what is drawn already is not counted as mounted by the next commit
  if (!window.rowLastRoot) throw new Error('React did not take the hook');
  for (const stack = [window.rowLastRoot.current]; stack.length; ) {
    const f = stack.pop();
    remember(f);
    if (isRowRoot(f)) drawnRows.add(f.stateNode);
    for (let child = f.child; child; child = child.sibling) stack.push(child);
  }
  // one mounted row: everything below its row element
  const countRow = (rowFiber) => {
    const c = window.rowCensus.perRow;
    c.rows += 1;
    const stack = [[rowFiber, 0]];
    while (stack.length) {
      const [f, depth] = stack.pop();
      c.fibers += 1;
      c.depth = Math.max(c.depth, depth);
      if (f.tag === 5) {
        c.elements += 1;
        for (const [k, v] of Object.entries(f.memoizedProps || {})) {
          if (k.startsWith('on') && typeof v === 'function') c.handlers += 1;
        }
      } else if (f.tag === 6) c.texts += 1;
      if (componentTags.has(f.tag)) {
        c.components += 1;
        const name = nameOf(f.type, f.tag);
        c.names[name] = (c.names[name] || 0) + 1;
        if (name === 'Insertion') c.styled += 1;
        for (let h = f.tag === 1 ? null : f.memoizedState; h && typeof h === 'object' && 'next' in h; h = h.next) {
          c.hooks += 1;
          const s = h.memoizedState;
          if (s && typeof s === 'object' && 'create' in s && typeof s.tag === 'number') {
            if (s.tag & 8) c.passiveEffects += 1;
            if (s.tag & 4) c.layoutEffects += 1;
          }
          if (h.queue && typeof h.queue === 'object' && 'getSnapshot' in h.queue) c.subscriptions += 1;
        }
      }
      for (let d = f.dependencies && f.dependencies.firstContext; d; d = d.next) c.contextReads += 1;
      for (let child = f.child; child; child = child.sibling) stack.push([child, depth + 1]);
    }
    if (rowFiber.stateNode instanceof Element) c.domNodes += 1 + rowFiber.stateNode.querySelectorAll('*').length;
  };
  window.rowCensusCommit = (root) => {
    const census = window.rowCensus;
    census.commits += 1;
    const mounted = [];
    const rendered_ = [];
    const rows = new Set();
    const stack = [root.current];
    while (stack.length) {
      const f = stack.pop();
      if (isRowRoot(f)) {
        const row = f.stateNode;
        rows.add(row);
        if (!seen.has(f)) { mounted.push(f); }
        else if (f.return && rendered(f.return)) rendered_.push('row drawn again');
      } else if (componentTags.has(f.tag) && seen.has(f) && rendered(f)) {
        // a memo with its own comparison takes new props even when it keeps its drawing
        rendered_.push(f.tag === 14 ? nameOf(f.type, f.tag) + ' (props compared)' : nameOf(f.type, f.tag));
      }
      // a new row's subtree is counted whole by countRow; only remember it
      if (!(isRowRoot(f) && !seen.has(f))) {
        for (let child = f.child; child; child = child.sibling) stack.push(child);
      }
      remember(f);
    }
    for (const f of mounted) {
      countRow(f);
      const mark = [f];
      while (mark.length) {
        const g = mark.pop();
        remember(g);
        for (let child = g.child; child; child = child.sibling) mark.push(child);
      }
    }
    let removed = 0;
    for (const row of drawnRows) if (!rows.has(row)) removed += 1;
    census.rowsRemoved += removed;
    drawnRows = rows;
    if (mounted.length > 0) {
      census.mountCommits += 1;
      census.rowsMounted += mounted.length;
      for (const name of rendered_) {
        if (name === 'row drawn again') census.rowsRedrawnInMountCommits += 1;
        else census.otherRendered[name] = (census.otherRendered[name] || 0) + 1;
      }
    }
  };
`;

// Times each scroll event's handlers: a capturing listener on the window runs first, one added to the
// scroller after the list's own runs after it; the list's commit happens between them.
const timerSource = `
  const scroller = document.querySelector('[data-testid=message-list-scroller]');
  if (!scroller) throw new Error('no message list scroller');
  window.rowEvents = [];
  window.rowsOutside = { added: 0, removed: 0 };
  let started = 0;
  let commitsBefore = 0;
  const rowsIn = (nodes) => {
    let n = 0;
    for (const node of nodes) {
      if (!(node instanceof Element)) continue;
      if (node.matches('[data-testid=message-row]')) n += 1;
      n += node.querySelectorAll('[data-testid=message-row]').length;
    }
    return n;
  };
  // records are handed to the callback at every microtask checkpoint, between listeners too
  const pending = { added: 0, removed: 0 };
  const take = (records) => {
    for (const record of records) {
      pending.added += rowsIn(record.addedNodes);
      pending.removed += rowsIn(record.removedNodes);
    }
  };
  const observer = new MutationObserver(take);
  observer.observe(scroller, { childList: true, subtree: true });
  window.rowTimerStop = () => { observer.disconnect(); };
  window.addEventListener('scroll', () => {
    // rows drawn or removed since the last event, outside any scroll handler
    take(observer.takeRecords());
    window.rowsOutside.added += pending.added;
    window.rowsOutside.removed += pending.removed;
    pending.added = 0;
    pending.removed = 0;
    commitsBefore = window.rowCommits || 0;
    started = performance.now();
  }, { capture: true });
  scroller.addEventListener('scroll', () => {
    const handled = performance.now();
    take(observer.takeRecords());
    const { added, removed } = pending;
    const commits = (window.rowCommits || 0) - commitsBefore;
    pending.added = 0;
    pending.removed = 0;
    // the style and layout this event's changes need, forced here so they can be told apart
    void document.body.offsetHeight;
    window.rowEvents.push({
      handler: handled - started, styleLayout: performance.now() - handled, commits, added, removed,
    });
  });
`;

/** Least squares of y on [1, ...x]: the intercept, then one slope per x. */
function fit(rows: ReadonlyArray<{ y: number; x: readonly number[] }>): number[] {
  // One unknown for the intercept plus one per x: three x values give 4. With no rows it is 1, the
  // matrix stays zero, and the result is a single NaN.
  const n = (rows[0]?.x.length ?? 0) + 1;
  // The normal equations with their right-hand side as an extra last column: 4 rows of 5 for three
  // x values.
  const m = Array.from({ length: n }, () => new Array<number>(n + 1).fill(0));
  for (const { y, x: given } of rows) {
    const x = [1, ...given];
    for (let i = 0; i < n; i++) {
      // Adds this row's products to the sums. For y = 5 and given = [1, 2, 0], x is [1, 1, 2, 0]:
      // row 0 gains 1, 1, 2, 0 and 5 in the last column, row 2 gains 2, 2, 4, 0 and 10.
      for (let j = 0; j < n; j++) m[i]![j]! += x[i]! * x[j]!;
      m[i]![n]! += x[i]! * y;
    }
  }
  // Gauss-Jordan on the normal equations
  for (let i = 0; i < n; i++) {
    // Takes the largest remaining entry of the column as pivot, which avoids dividing by a zero on
    // the diagonal and keeps rounding errors small.
    let pivot = i;
    for (let r = i + 1; r < n; r++) if (Math.abs(m[r]![i]!) > Math.abs(m[pivot]![i]!)) pivot = r;
    [m[i], m[pivot]] = [m[pivot]!, m[i]!];
    const p = m[i]![i]!;
    // No unique answer exists when a column is all zero (no event removed a row) or repeats
    // another (every event had a commit, which equals the intercept's column). Every coefficient
    // is then NaN, not just the undetermined one.
    if (Math.abs(p) < 1e-9) return new Array<number>(n).fill(Number.NaN);
    // `p` was read beforehand because the first step here overwrites the diagonal with 1. Columns
    // left of i are already 0 in this row.
    for (let j = i; j <= n; j++) m[i]![j]! /= p;
    // Clears the column above the pivot as well as below it, so no back substitution is needed
    // afterwards.
    for (let r = 0; r < n; r++) {
      if (r === i) continue;
      const f = m[r]![i]!;
      for (let j = i; j <= n; j++) m[r]![j]! -= f * m[i]![j]!;
    }
  }
  // The left part is now the identity, so row i's last column is unknown i.
  return m.map((row) => row[n]!);
}

function timingReport(events: readonly ScrollEvent[]): void {
  const groups = new Map<string, ScrollEvent[]>();
  for (const e of events) {
    // Counts are capped at 3 to keep the groups few: two commits with 5 rows added and none
    // removed give 'commit +3 -0', where 3 means three or more.
    const key = `${e.commits > 0 ? 'commit' : 'none'} +${Math.min(e.added, 3)} -${Math.min(e.removed, 3)}`;
    groups.set(key, [...(groups.get(key) ?? []), e]);
  }
  console.log(
    `scroll events: ${events.length}; median handler / style+layout by React commit, rows added and removed:`,
  );
  for (const [key, group] of [...groups].sort((a, b) => b[1].length - a[1].length)) {
    // Groups of one or two events are left out of this table but still enter the totals and the
    // fit below.
    if (group.length < 3) continue;
    // Each median is taken on its own, so the two numbers printed for a group may come from
    // different events.
    const handler = median(group.map((e) => e.handler));
    const styleLayout = median(group.map((e) => e.styleLayout));
    console.log(
      `  ${key.padEnd(13)} ${String(group.length).padStart(4)} events: ${ms(handler, 2)} / ${ms(styleLayout, 2)}`,
    );
  }
  const added = events.reduce((n, e) => n + e.added, 0);
  const removed = events.reduce((n, e) => n + e.removed, 0);
  const commits = events.reduce((n, e) => n + e.commits, 0);
  console.log(`rows added ${added}, removed ${removed}; React commits in the handlers ${commits}`);
  // a commit with no row in or out still draws the list: its cost is its own term
  for (const [what, y] of [
    ['handler', (e: ScrollEvent) => e.handler],
    ['style+layout', (e: ScrollEvent) => e.styleLayout],
  ] as const) {
    // The names must follow the order of `x`, after the intercept. Commits are capped at 1, so
    // that term is the cost of having committed at all. With 0.2 per event, 1 per commit, 2 per
    // added and 0.5 per removed row, an event that commits with 3 rows in and 2 out is put at 0.2
    // + 1 + 6 + 1 = 8.2 ms.
    const [base, perCommit, perAdded, perRemoved] = fit(
      events.map((e) => ({ y: y(e), x: [Math.min(e.commits, 1), e.added, e.removed] })),
    );
    // The fallbacks matter when there are no events: fit then returns one value and the three
    // slopes are undefined.
    console.log(
      `fit, ${what}: ${ms(perAdded ?? NaN, 2)} per mounted row, ${ms(perRemoved ?? NaN, 2)} per removed row, ` +
        `${ms(perCommit ?? NaN, 2)} per commit, ${ms(base ?? NaN, 2)} per event`,
    );
  }
}

function censusReport(c: Census): void {
  const r = c.perRow;
  // Average per mounted row, so 36 hooks over 8 rows print as 4.5; a dash when no row was mounted,
  // instead of NaN.
  const per = (x: number) => (r.rows ? (x / r.rows).toFixed(1) : '-');
  console.log(
    `commits ${c.commits}, with a row mounted ${c.mountCommits}; rows mounted ${c.rowsMounted}, removed ${c.rowsRemoved}`,
  );
  console.log(
    `rows already drawn drawn again in mount commits: ${c.rowsRedrawnInMountCommits} ` +
      `(${(c.rowsRedrawnInMountCommits / Math.max(c.mountCommits, 1)).toFixed(2)} a commit)`,
  );
  const others = Object.entries(c.otherRendered).sort((a, b) => b[1] - a[1]);
  // Sums every name, while the list printed below stops at the 12 most frequent, so the printed
  // parts may add up to less.
  const otherTotal = others.reduce((n, [, k]) => n + k, 0);
  console.log(
    `other components rendered per mount commit: ${(otherTotal / Math.max(c.mountCommits, 1)).toFixed(1)} ` +
      `(${others
        .slice(0, 12)
        .map(([n, k]) => `${n} ${(k / Math.max(c.mountCommits, 1)).toFixed(1)}`)
        .join(', ')})`,
  );
  // Divided by the rows mounted, not the rows removed, and the count includes fibers from outside
  // rows.
  console.log(`fibers unmounted: ${c.unmountedFibers} (${per(c.unmountedFibers)} per row counted)`);
  console.log(
    `per mounted row: fibers ${per(r.fibers)}, components ${per(r.components)}, DOM elements ${per(r.elements)} ` +
      `(${per(r.domNodes)} in the DOM), text nodes ${per(r.texts)}, deepest ${r.depth}, hooks ${per(r.hooks)}, ` +
      `passive effects ${per(r.passiveEffects)}, layout effects ${per(r.layoutEffects)}, ` +
      `store subscriptions ${per(r.subscriptions)}, context reads ${per(r.contextReads)}, ` +
      `handler props ${per(r.handlers)}, styled components ${per(r.styled)}`,
  );
  const names = Object.entries(r.names).sort((a, b) => b[1] - a[1]);
  console.log(`components per mounted row: ${names.map(([n, k]) => `${n} ${per(k)}`).join(', ')}`);
}

/**
 * Both sources look for things an open room provides (the scroller, the committed root) and throw
 * without them, so openRoom must come first.
 */
async function scrolled(page: Page, source: string): Promise<void> {
  await page.evaluate(source);
  await scrollBack(page, frames, speed);
}

/**
 * Stays outside the try: startRoomBench closes what it launched if signing up fails, and `close`
 * does not exist until it returns.
 */
const { server, page, close } = await startRoomBench(values['app-dir']);
try {
  // An init script takes effect from the next navigation and runs before the page's own scripts.
  // React looks for the hook as it loads, so this must precede the goto calls below.
  await page.addInitScript(hookSource);
  await seedRoom(server.baseUrl, messages);
  console.log(`${messages} messages, ${frames} frames at ${speed} px/s`);

  const events: ScrollEvent[] = [];
  const outside = { added: 0, removed: 0 };
  for (let run = 0; run < runs; run++) {
    // A fresh load gives each run a new window, without the previous run's listeners, events and
    // commit count.
    await page.goto(server.baseUrl);
    await openRoom(page);
    await page.waitForTimeout(500);
    // Slowed after the room has opened and restored before the click on Back, so the slowdown
    // covers the scroll and little else.
    await throttleCpu(page, cpu);
    await scrolled(page, timerSource);
    await throttleCpu(page, 1);
    await page.getByRole('button', { name: 'Back' }).click();
    // The readings sit on window, so they outlast the list as long as Back stays within the same
    // document.
    const got = await page.evaluate(() => {
      const w = window as unknown as {
        rowEvents: ScrollEvent[];
        rowsOutside: { added: number; removed: number };
      };
      return { events: w.rowEvents, outside: w.rowsOutside };
    });
    events.push(...got.events);
    outside.added += got.outside.added;
    outside.removed += got.outside.removed;
  }
  console.log(`-- timing at ${cpu}x CPU slowdown, ${runs} runs`);
  timingReport(events);
  console.log(`rows added / removed outside scroll handlers: ${outside.added} / ${outside.removed}`);

  // Loading again drops the timing listeners, whose forced layouts would otherwise run during the
  // census; the init script installs the hook anew.
  await page.goto(server.baseUrl);
  await openRoom(page);
  await page.waitForTimeout(500);
  await scrolled(page, censusSource);
  const census = await page.evaluate(() => (window as unknown as { rowCensus: Census }).rowCensus);
  console.log('-- census (no slowdown)');
  // Stops before printing a report made of zeros when the scroll caused no commit.
  if (census.commits === 0) throw new Error('no commit seen: React did not take the hook');
  censusReport(census);
} finally {
  // Runs after a failure too; otherwise the browser and the server process would be left running.
  await close();
}
