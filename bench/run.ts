import { writeFileSync } from 'node:fs';
import { loadavg } from 'node:os';
import { join } from 'node:path';
import type { Actor } from '../server/actor';
import { createLocalAuth } from '../src/platform/local/auth';
import {
  benchStartup,
  buildApp,
  launchChromium,
  LOOPBACK,
  PHONE,
  startBenchStack,
  type AppBuild,
  type BenchAccount,
} from './app-shell';
import { benchAttackSoak } from './attack-soak';
import { benchFanOut } from './fan-out';
import { benchLighthouse } from './lighthouse-score';
import { benchLiveUpdate } from './live-update';
import { benchLiveUpdateScreen } from './live-update-screen';
import { benchPolyline } from './polyline';
import { benchQueryCost } from './query-cost';
import { benchRequestEconomy } from './request-economy';
import { serveBuild } from './static-server';
import type { Figure } from './stats';

// `npm run bench`: every figure in one run, printed as a table and kept in bench/results.json.
// `npm run bench -- app` (or polyline, requests, queries, fan-out, attacks, live) runs only those
// sections;
// BENCH_RUNS sets the number of cold runs of each start-up figure (5 unless set).
const sections = new Set(process.argv.slice(2));
const wanted = (name: string) => sections.size === 0 || sections.has(name);
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 5));
const OPERATOR: Actor = { kind: 'operator', name: 'bench' };
const ACCOUNT: BenchAccount = { email: 'phone-bench@example.com', password: 'secret-123' };
// The first render's JS budget of each build on the phone.
const JS_TARGET_KB = { local: 120, cloud: 170 } as const;

const figures: Figure[] = [];
const loadAtStart = loadavg()[0] ?? 0;

if (wanted('polyline')) figures.push(...(await benchPolyline()));
if (wanted('requests')) figures.push(...benchRequestEconomy());
if (wanted('queries')) figures.push(...benchQueryCost());
if (wanted('fan-out')) figures.push(...(await benchFanOut()));
if (wanted('attacks')) figures.push(...(await benchAttackSoak()));

if (wanted('app') || wanted('live')) {
  const stack = await startBenchStack();
  const builds: AppBuild[] = [];
  const browser = await launchChromium();
  try {
    const { uid } = await createLocalAuth({ baseUrl: stack.url }).signUp(
      ACCOUNT.email,
      ACCOUNT.password,
    );
    stack.engine.write(OPERATOR, {
      op: 'set',
      collection: 'passengers',
      id: uid,
      data: { email: ACCOUNT.email, name: 'Ada Bench', phone: '08030000000', savedAddresses: [] },
    });
    for (const name of ['local', 'cloud'] as const) {
      if (name === 'cloud' && !wanted('app')) continue;
      const build = await buildApp(name);
      builds.push(build);
      // The cloud build's hosted services are not reachable from here: it is served alone.
      const served = await serveBuild(build.dir, name === 'local' ? stack : null);
      try {
        if (wanted('app')) {
          const account = name === 'local' ? ACCOUNT : null;
          const targets = { jsKb: JS_TARGET_KB[name] };
          figures.push(
            ...(await benchStartup(browser, served, name, LOOPBACK, RUNS, account, targets)),
            ...(await benchStartup(browser, served, name, PHONE, RUNS, account, targets)),
            ...(await benchLighthouse(served.url, name, ['/', '/auth/phone'], RUNS)),
          );
        }
        if (name === 'local' && wanted('live')) {
          figures.push(...(await benchLiveUpdateScreen(browser, stack, served.url)));
          figures.push(...(await benchLiveUpdate(stack)));
        }
      } finally {
        await served.close();
      }
    }
  } finally {
    await browser.close();
    await stack.close();
    for (const build of builds) build.remove();
  }
}

const loadAtEnd = loadavg()[0] ?? 0;
console.table(
  figures.map((f) => ({
    group: f.group,
    figure: f.name,
    value: f.value,
    spread: f.spread ? `${f.spread[0]}–${f.spread[1]}` : '',
    unit: f.unit,
    target: f.target ?? '',
    met: f.pass === undefined ? '' : f.pass ? 'yes' : 'NO',
  })),
);
console.log(
  `load average (1 min) at the start ${loadAtStart.toFixed(1)}, at the end ${loadAtEnd.toFixed(1)}`,
);
writeFileSync(
  join(import.meta.dirname, 'results.json'),
  `${JSON.stringify({ measuredAt: new Date().toISOString(), loadAverage: { start: loadAtStart, end: loadAtEnd }, figures }, null, 2)}\n`,
);
