import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import WebSocket from 'ws';
import { STORE_PREFIX } from '../protocol/store';
import { createLocalAuth } from '../src/platform/local/auth';
import { createLocalDocumentStore } from '../src/platform/local/document-store';
import type { Figure } from './stats';
import { ATTACKS, booking, callStack, PASSWORD } from './soak-attacks';
import { percentile, round } from './stats';

const READ_EVERY_MS = 20;
const P95_TARGET_MS = 100;
const ATTACKER = resolve(import.meta.dirname, 'soak-attacker.ts');

async function startSoakStack(operatorKey: string) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', resolve(import.meta.dirname, 'soak-stack.ts')],
    {
      env: { ...process.env, MARVO_SOAK_OPERATOR_KEY: operatorKey },
      stdio: ['pipe', 'pipe', 'inherit'],
    },
  );
  const url = await new Promise<string>((done, fail) => {
    createInterface({ input: child.stdout }).on('line', (line) => {
      try {
        done((JSON.parse(line) as { url: string }).url);
      } catch {
        // Not the address line.
      }
    });
    child.once('exit', (code) => fail(new Error(`The soak stack ended (${code})`)));
  });
  return { url, stop: () => child.kill('SIGTERM') };
}

/** Runs one attack in a process of its own and resolves when it is over. */
function runAttacker(index: number, url: string, operatorToken: string): Promise<void> {
  const child = spawn(process.execPath, ['--import', 'tsx', ATTACKER], {
    env: {
      ...process.env,
      MARVO_SOAK_ATTACK: String(index),
      MARVO_SOAK_URL: url,
      MARVO_SOAK_OPERATOR_TOKEN: operatorToken,
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  return new Promise((done, fail) =>
    child.once('exit', (code) =>
      code === 0 ? done() : fail(new Error(`attack ${index} ended ${code}`)),
    ),
  );
}

/**
 * A well-behaved passenger's reads while each attack runs: their bookings over the app's
 * socket and one of them over HTTP (a token check each time), one read every 20 ms. The
 * stack runs in a process of its own; p95 of each run against a target of 100 ms.
 */
export async function benchAttackSoak(): Promise<Figure[]> {
  const operatorKey = randomBytes(32).toString('base64url');
  const soak = await startSoakStack(operatorKey);
  const figures: Figure[] = [];
  try {
    const { url } = soak;
    const operator = (
      await callStack(url, 'POST', '/auth/v1/operator-token', {
        json: { key: operatorKey },
      })
    ).body as { token: string };
    const auth = createLocalAuth({ baseUrl: url });
    await auth.ready;
    const { uid } = await auth.signUp('well-behaved@example.com', PASSWORD);
    const token = (await auth.getIdToken()) ?? '';
    const placed = await callStack(url, 'POST', `${STORE_PREFIX}/docs/bookings`, {
      token,
      json: { data: booking(uid) },
    });
    const ownId = (placed.body as { id: string }).id;
    const store = createLocalDocumentStore({ baseUrl: url, auth, WebSocket });
    try {
      const mine = {
        collection: 'bookings',
        where: [{ field: 'passengerUid', op: '==' as const, value: uid }],
        orderByDesc: 'createdAt',
      };
      await store.query(mine);
      for (const [index, attack] of ATTACKS.entries()) {
        const samples: number[] = [];
        let running = true;
        const reader = (async () => {
          for (let i = 0; running; i++) {
            const started = performance.now();
            if (i % 2 === 0) await store.query(mine);
            else await callStack(url, 'GET', `${STORE_PREFIX}/docs/bookings/${ownId}`, { token });
            samples.push(performance.now() - started);
            await new Promise((done) => setTimeout(done, READ_EVERY_MS));
          }
        })();
        await runAttacker(index, url, operator.token);
        running = false;
        await reader;
        const p95 = percentile(samples, 0.95);
        figures.push({
          group: 'reads under attack',
          name: `${attack.name}: a passenger's reads, p95 of ${samples.length}`,
          value: round(p95),
          unit: 'ms',
          target: `< ${P95_TARGET_MS}`,
          pass: p95 < P95_TARGET_MS,
        });
      }
    } finally {
      store.close();
    }
  } finally {
    soak.stop();
  }
  return figures;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  console.table(await benchAttackSoak());
}
