/** @vitest-environment jsdom */
import { render, screen } from '@testing-library/react';
import { StatusPill } from './status-pill';

/**
 * Written out in `rgb()` form instead of read from `AppColors`, so a change of the theme's colours
 * fails these rows.
 */
const ORANGE = 'rgb(224, 120, 32)';
const GREEN = 'rgb(46, 158, 91)';
const BLUE = 'rgb(59, 130, 246)';
const RED = 'rgb(229, 72, 77)';
const GREY = 'rgb(156, 163, 175)';
// The lighter label shades of the colours that are under 4.5:1 as small text.
const GREEN_TEXT = 'rgb(56, 181, 109)';
const BLUE_TEXT = 'rgb(96, 165, 250)';
const RED_TEXT = 'rgb(255, 107, 111)';

describe('StatusPill', () => {
  // The last three rows reach the default branch: empty text, an unknown status, and "Confirmed",
  // which shows that matching is case-sensitive.
  it.each([
    ['confirmed', 'Confirmed', ORANGE, ORANGE],
    ['en_route', 'En Route', ORANGE, ORANGE],
    ['arrived', 'Driver Arrived', GREEN, GREEN_TEXT],
    ['in_progress', 'In Progress', BLUE, BLUE_TEXT],
    ['completed', 'Completed', GREEN, GREEN_TEXT],
    ['cancelled', 'Cancelled', RED, RED_TEXT],
    ['pending', 'Pending', GREY, GREY],
    ['', 'Pending', GREY, GREY],
    ['on_hold', 'Pending', GREY, GREY],
    ['Confirmed', 'Pending', GREY, GREY],
  ])('shows "%s" as "%s" in its colour', (status, label, color, textColor) => {
    render(<StatusPill status={status} />);
    const pill = screen.getByText(label);
    // Cuts off "rgb(" and ")": 'rgb(224, 120, 32)' gives '224, 120, 32', which the template turns
    // into 'rgba(224, 120, 32, 0.15)'.
    const rgb = color.slice(4, -1);
    expect(pill).toHaveStyle({
      color: textColor,
      backgroundColor: `rgba(${rgb}, 0.15)`,
      borderColor: `rgba(${rgb}, 0.4)`,
    });
  });
});
