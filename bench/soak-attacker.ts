import { ATTACKS } from './soak-attacks';

// One attack of the soak, in its own process: MARVO_SOAK_ATTACK (its index), MARVO_SOAK_URL
// and MARVO_SOAK_OPERATOR_TOKEN come from bench/attack-soak.ts.

const attack = ATTACKS[Number(process.env.MARVO_SOAK_ATTACK)];
if (!attack) throw new Error('MARVO_SOAK_ATTACK names no attack');
await attack.run(process.env.MARVO_SOAK_URL ?? '', process.env.MARVO_SOAK_OPERATOR_TOKEN ?? '');
process.exit(0);
