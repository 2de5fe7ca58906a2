// Lighthouse's mobile performance score of the built app (`npm run build`) on the real server: mobile
// defaults with simulated throttling, Debian's Chromium, median of --runs (3) with each run's metrics.
// Lighthouse is not one of the repository's dependencies (it brings a very large tree); npx fetches it
// on first use. Version 12 because 13 needs Node 22. The same by hand, against a running server:
//
//   CHROME_PATH=/usr/bin/chromium npx -y lighthouse@12.2.3 http://127.0.0.1:3000/ \
//     --only-categories=performance --chrome-flags="--headless=new --no-sandbox"
//
//   node --import tsx bench/lighthouse.ts [--runs 3] [--app-dir packages/app/dist]
import { execFile } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs, promisify } from 'node:util';
import { z } from 'zod';
import { startServerProcess } from '../e2e/server_process.ts';
import { median } from './bench_stats.ts';
import { benchChromium } from './browser_bench.ts';

const { values } = parseArgs({
  options: {
    runs: { type: 'string', default: '3' },
    'app-dir': { type: 'string' },
  },
});
const runs = Number(values.runs);
if (!Number.isInteger(runs) || runs < 1) throw new Error('--runs must be a positive integer');

const metricIds = {
  FCP: 'first-contentful-paint',
  LCP: 'largest-contentful-paint',
  TBT: 'total-blocking-time',
  SI: 'speed-index',
  CLS: 'cumulative-layout-shift',
} as const;

const reportSchema = z.object({
  categories: z.object({ performance: z.object({ score: z.number() }) }),
  audits: z.record(z.string(), z.object({ numericValue: z.number().optional() })),
});

interface Run {
  score: number;
  metrics: Record<keyof typeof metricIds, number>;
}

async function lighthouse(url: string, outDir: string, index: number): Promise<Run> {
  const out = path.join(outDir, `run-${index}.json`);
  await promisify(execFile)(
    'npx',
    [
      '-y',
      'lighthouse@12.2.3',
      url,
      '--only-categories=performance',
      '--chrome-flags=--headless=new --no-sandbox',
      '--output=json',
      `--output-path=${out}`,
      '--quiet',
    ],
    { env: { ...process.env, CHROME_PATH: benchChromium() }, maxBuffer: 64 * 1024 * 1024 },
  );
  const report = reportSchema.parse(JSON.parse(readFileSync(out, 'utf8')));
  const metric = (id: string) => report.audits[id]?.numericValue ?? Number.NaN;
  return {
    score: Math.round(report.categories.performance.score * 100),
    metrics: {
      FCP: metric(metricIds.FCP),
      LCP: metric(metricIds.LCP),
      TBT: metric(metricIds.TBT),
      SI: metric(metricIds.SI),
      CLS: metric(metricIds.CLS),
    },
  };
}

const format = (run: Run) =>
  `score ${run.score}  FCP ${run.metrics.FCP.toFixed(0)} ms  LCP ${run.metrics.LCP.toFixed(0)} ms  ` +
  `TBT ${run.metrics.TBT.toFixed(0)} ms  SI ${run.metrics.SI.toFixed(0)} ms  CLS ${run.metrics.CLS.toFixed(3)}`;

const server = await startServerProcess(
  values['app-dir'] ? { APP_DIR: path.resolve(values['app-dir']) } : {},
);
const outDir = mkdtempSync(path.join(os.tmpdir(), 'vorla-lighthouse-'));
try {
  const results: Run[] = [];
  for (let i = 0; i < runs; i += 1) {
    const run = await lighthouse(`${server.baseUrl}/`, outDir, i);
    console.log(`run ${i + 1}: ${format(run)}`);
    results.push(run);
  }
  const pick = (f: (r: Run) => number) => median(results.map(f));
  console.log(
    `median: ${format({
      score: pick((r) => r.score),
      metrics: {
        FCP: pick((r) => r.metrics.FCP),
        LCP: pick((r) => r.metrics.LCP),
        TBT: pick((r) => r.metrics.TBT),
        SI: pick((r) => r.metrics.SI),
        CLS: pick((r) => r.metrics.CLS),
      },
    })}`,
  );
} finally {
  rmSync(outDir, { recursive: true, force: true });
  await server.stop();
}
