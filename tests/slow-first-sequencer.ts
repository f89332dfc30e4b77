import { BaseSequencer, type TestSpecification } from 'vitest/node';

// Suites that drive Chromium, build the app or restart stacks take the longest. Started first,
// they overlap the many short files instead of running alone at the end; a fresh clone has no
// timings from an earlier run for the base order to go by.
const LONG_RUNNING = [
  /\/tests\/(e2e|build|fault|emulators)\//,
  /\/tests\/security\/(markup-display|attacks)\./,
  /\/tests\/stack\/serve-app\./,
  /\/src\/screens\/(auth|profile)\/[^/]+-screen\.test\./,
];

export default class SlowFirstSequencer extends BaseSequencer {
  override async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const long = sorted.filter((file) => LONG_RUNNING.some((kind) => kind.test(file.moduleId)));
    return [...long, ...sorted.filter((file) => !long.includes(file))];
  }
}
