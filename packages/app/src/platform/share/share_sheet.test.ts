import { describe, expect, it } from 'vitest';
import { shareText } from './share_sheet.ts';
import type { ShareOutcome } from './share_sheet.ts';

const refusal = (name: string) => Object.assign(new Error(name), { name });

/** A browser's share and clipboard facilities, recording what reached each. */
function browser(options: {
  share?: 'missing' | 'ok' | 'AbortError' | 'NotAllowedError';
  canShare?: boolean;
  clipboard?: 'missing' | 'ok' | 'NotAllowedError';
}) {
  const shared: unknown[] = [];
  const copied: string[] = [];
  const nav = {
    ...(options.share && options.share !== 'missing'
      ? {
          share: (data?: ShareData) => {
            if (options.share !== 'ok') return Promise.reject(refusal(options.share ?? ''));
            shared.push(data);
            return Promise.resolve();
          },
        }
      : {}),
    ...(options.canShare === undefined ? {} : { canShare: () => options.canShare ?? true }),
    ...(options.clipboard && options.clipboard !== 'missing'
      ? {
          clipboard: {
            writeText: (text: string) => {
              if (options.clipboard !== 'ok') return Promise.reject(refusal('NotAllowedError'));
              copied.push(text);
              return Promise.resolve();
            },
          } as unknown as Clipboard,
        }
      : {}),
  };
  return { nav, shared, copied };
}

const text = "Hey, I'm in Vorla chat Let's connect here.  \n https://vorla.test/invite";

describe('shareText', () => {
  it.each<[string, Parameters<typeof browser>[0], ShareOutcome, number, number]>([
    ['the share sheet completes', { share: 'ok', clipboard: 'ok' }, 'shared', 1, 0],
    ['the user dismisses the sheet', { share: 'AbortError', clipboard: 'ok' }, 'dismissed', 0, 0],
    ['sharing is refused (no tap any more)', { share: 'NotAllowedError', clipboard: 'ok' }, 'copied', 0, 1],
    ['the browser cannot share text', { share: 'ok', canShare: false, clipboard: 'ok' }, 'copied', 0, 1],
    ['there is no share sheet', { share: 'missing', clipboard: 'ok' }, 'copied', 0, 1],
    ['nothing works', { share: 'NotAllowedError', clipboard: 'NotAllowedError' }, 'failed', 0, 0],
    ['there is neither', { share: 'missing', clipboard: 'missing' }, 'failed', 0, 0],
  ])('when %s', async (_case, options, outcome, shares, copies) => {
    const { nav, shared, copied } = browser(options);
    expect(await shareText(text, nav)).toBe(outcome);
    expect(shared).toEqual(Array.from({ length: shares }, () => ({ text })));
    expect(copied).toEqual(Array.from({ length: copies }, () => text));
  });
});
