import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import lighthouse from 'lighthouse';
import { medianFigure, type Figure } from './stats';

const DEVTOOLS_WAIT_MS = 60_000;

/** A headless Chromium with its DevTools port open, for Lighthouse to drive. */
async function chromiumForLighthouse(): Promise<{ port: number; close(): Promise<void> }> {
  const profile = mkdtempSync(join(tmpdir(), 'marvo-lighthouse-'));
  const child = spawn(
    process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    [
      '--headless=new',
      '--no-sandbox',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
      '--remote-debugging-port=0',
      `--user-data-dir=${profile}`,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const ended = new Promise<void>((done) => child.once('exit', () => done()));
  const close = async () => {
    child.kill();
    await ended;
    rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
  };
  try {
    const port = await new Promise<number>((found, fail) => {
      const timer = setTimeout(
        () => fail(new Error('Chromium opened no DevTools port')),
        DEVTOOLS_WAIT_MS,
      );
      let text = '';
      child.stderr.on('data', (chunk: Buffer) => {
        text += chunk.toString('utf8');
        const match = /DevTools listening on ws:\/\/[^:]+:(\d+)\//.exec(text);
        if (match) {
          clearTimeout(timer);
          found(Number(match[1]));
        }
      });
      child.on('exit', () =>
        fail(new Error(`Chromium ended before its DevTools port opened: ${text}`)),
      );
    });
    return { port, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * Lighthouse's performance score (its default, mobile preset: a mid-range phone, slow 4G,
 * simulated), `runs` cold runs of each path; storage is reset before every run.
 */
export async function benchLighthouse(
  url: string,
  build: string,
  paths: readonly string[],
  runs: number,
): Promise<Figure[]> {
  const chromium = await chromiumForLighthouse();
  try {
    const figures: Figure[] = [];
    for (const path of paths) {
      const scores: number[] = [];
      for (let i = 0; i < runs; i++) {
        console.error(`lighthouse: ${build} build, ${path}, run ${i + 1} of ${runs}`);
        const result = await lighthouse(`${url}${path}`, {
          port: chromium.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance'],
        });
        const score = result?.lhr.categories['performance']?.score;
        if (typeof score !== 'number') throw new Error(`Lighthouse gave no score for ${path}`);
        scores.push(Math.round(score * 100));
      }
      figures.push(
        medianFigure(
          `${build} build, phone`,
          `Lighthouse mobile performance score, ${path}`,
          scores,
          'points',
          { atLeast: 95 },
          0,
        ),
      );
    }
    return figures;
  } finally {
    await chromium.close();
  }
}
