import { stalePositionMinutes, stalePositionText } from './driver-position-age';

const NOW = Date.parse('2026-03-05T12:00:00Z');
const secondsAgo = (s: number) => NOW - s * 1000;

describe('stalePositionMinutes', () => {
  it.each([
    ['a fresh position en route', 'en_route', secondsAgo(5), null],
    ['exactly 60 s is still live', 'en_route', secondsAgo(60), null],
    ['61 s en route reads as a minute', 'en_route', secondsAgo(61), 1],
    ['whole minutes, truncated', 'in_progress', secondsAgo(179), 2],
    ['long ago', 'in_progress', secondsAgo(3600), 60],
    // A phone clock behind the stack's: a position "from the future" is live.
    ['a position ahead of the clock', 'en_route', secondsAgo(-30), null],
    ['no time on the position', 'en_route', undefined, null],
    // The car stands at the pickup or has not set off: its position is not expected to change.
    ['arrived', 'arrived', secondsAgo(600), null],
    ['confirmed', 'confirmed', secondsAgo(600), null],
    ['completed', 'completed', secondsAgo(600), null],
  ])('%s', (_name, status, updatedAtMs, expected) => {
    expect(stalePositionMinutes(status, updatedAtMs, NOW)).toBe(expected);
  });

  it('writes the notice', () => {
    expect(stalePositionText(3)).toBe('Last updated 3 min ago');
  });
});
