import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  benchBundle,
  benchColdStarts,
  buildApp,
  launchChromium,
  serveBuild,
  startBenchStack,
} from './app-shell';
import { benchAttackSoak } from './attack-soak';
import { benchFanOut } from './fan-out';
import { benchLiveUpdate } from './live-update';
import { benchLiveUpdateScreen } from './live-update-screen';
import { benchPolyline } from './polyline';
import { benchQueryCost } from './query-cost';
import { benchRequestEconomy } from './request-economy';
import type { Figure } from './stats';

// `npm run bench`: every figure in one run, printed as a table and kept in bench/results.json.
const figures: Figure[] = [];

figures.push(...benchPolyline());
figures.push(...benchRequestEconomy());
figures.push(...benchQueryCost());
figures.push(...(await benchFanOut()));
figures.push(...(await benchAttackSoak()));

const build = await buildApp();
try {
  figures.push(...benchBundle(build.dir));
  const stack = await startBenchStack();
  const served = await serveBuild(build.dir, stack);
  const browser = await launchChromium();
  try {
    figures.push(...(await benchColdStarts(browser, served.url)));
    figures.push(...(await benchLiveUpdateScreen(browser, stack, served.url)));
    figures.push(...(await benchLiveUpdate(stack)));
  } finally {
    await browser.close();
    await served.close();
    await stack.close();
  }
} finally {
  build.remove();
}

console.table(
  figures.map((f) => ({
    group: f.group,
    figure: f.name,
    value: f.value,
    unit: f.unit,
    target: f.target ?? '',
    met: f.pass === undefined ? '' : f.pass ? 'yes' : 'NO',
  })),
);
writeFileSync(
  join(import.meta.dirname, 'results.json'),
  `${JSON.stringify({ measuredAt: new Date().toISOString(), figures }, null, 2)}\n`,
);
