import { startStack } from '../server/stack';

// The stack the soak runs against, in a process of its own so that the attackers' work in
// the bench process does not count against it: production password cost, in memory, a free
// port. It reports its address on stdout and ends when the bench goes away.

const stack = await startStack({ port: 0, operatorKey: process.env.MARVO_SOAK_OPERATOR_KEY });
process.stdout.write(`${JSON.stringify({ url: stack.url })}\n`);
const stop = () => void stack.close().then(() => process.exit(0));
process.stdin.on('close', stop);
process.stdin.resume();
process.on('SIGTERM', stop);
