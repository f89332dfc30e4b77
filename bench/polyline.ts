import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { median, medianFigure, round, type Figure } from './stats';

const PROCESSES = 5;
const PEERS = ['@googlemaps/polyline-codec', '@mapbox/polyline'];

/**
 * The app's polyline decoder against its two peers, each measured in `PROCESSES` fresh
 * processes (a cold JIT each; which decoder a JIT favours differs between processes) at 10,
 * 1,000 and 100,000 points, after checking every decoder gives the line back. The figure is
 * the median ratio across processes, with its spread.
 */
export async function benchPolyline(): Promise<Figure[]> {
  const runs: Record<string, Record<string, number>>[] = [];
  for (let i = 0; i < PROCESSES; i++) {
    console.error(`polyline: process ${i + 1} of ${PROCESSES}`);
    const { stdout } = await promisify(execFile)(
      process.execPath,
      ['--import', 'tsx', join(import.meta.dirname, 'polyline-process.ts')],
      { cwd: join(import.meta.dirname, '..') },
    );
    runs.push(JSON.parse(stdout) as Record<string, Record<string, number>>);
  }
  const figures: Figure[] = [];
  for (const size of Object.keys(runs[0] ?? {})) {
    const appRates = runs.map((run) => run[size]?.['app'] ?? Number.NaN);
    figures.push({
      group: 'polyline decoding',
      name: `app, ${Number(size).toLocaleString('en-US')} points, median of ${PROCESSES} processes`,
      value: Math.round((median(appRates) / 1e6) * 10) / 10,
      unit: 'M points/s',
      spread: [round(Math.min(...appRates) / 1e6), round(Math.max(...appRates) / 1e6)],
    });
    for (const peer of PEERS) {
      const ratios = runs.map((run) => (run[size]?.['app'] ?? 0) / (run[size]?.[peer] ?? 1));
      figures.push(
        medianFigure(
          'polyline decoding',
          `app / ${peer}, ${Number(size).toLocaleString('en-US')} points, over processes`,
          ratios,
          'ratio',
          { atLeast: 1 },
          2,
        ),
      );
    }
  }
  return figures;
}
