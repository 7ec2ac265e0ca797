// Lighthouse's mobile audit of the served app, in the system's Chromium: the scores of
// performance, best practices and accessibility, and what keeps each below 100.
import { CHROMIUM_ARGS } from '../support/system.ts';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';

/** Audits that the app fails on purpose: the zoom lock is part of the design. */
const ACCEPTED = new Set(['meta-viewport']);

export interface LighthouseScores {
  performance: number;
  'best-practices': number;
  accessibility: number;
}

export async function runLighthouse(url: string, chromePath: string): Promise<LighthouseScores> {
  const chrome = await chromeLauncher.launch({
    chromePath,
    // Chromium refuses to start as root with its sandbox on.
    chromeFlags: [...CHROMIUM_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance', 'best-practices', 'accessibility'],
    });
    if (!result) throw new Error('Lighthouse returned no result');
    const { categories, audits } = result.lhr;
    const scores = {} as LighthouseScores;
    for (const id of ['performance', 'best-practices', 'accessibility'] as const) {
      const category = categories[id];
      scores[id] = Math.round((category.score ?? 0) * 100);
      const failing = category.auditRefs
        .filter((ref) => ref.weight > 0 && audits[ref.id].score !== null && (audits[ref.id].score ?? 0) < 1)
        .map((ref) => {
          const value = audits[ref.id].displayValue;
          return `${ref.id}${ACCEPTED.has(ref.id) ? ' (accepted)' : ''}${value ? `: ${value}` : ''}`;
        });
      console.log(`lighthouse ${category.title.padEnd(16)} ${String(scores[id]).padStart(4)}`);
      for (const line of failing) console.log(`    ${line}`);
    }
    return scores;
  } finally {
    chrome.kill();
  }
}
