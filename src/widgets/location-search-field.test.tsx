/** @vitest-environment jsdom */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { MapPin } from 'lucide-react';
import { useState } from 'react';
import { deferred } from '../../tests/support/auth-screen-harness';
import { PlacePrediction, PlacesService } from '../services/places-service';
import { LocationSearchField, SEARCH_DEBOUNCE_MS } from './location-search-field';

const KINGS_SQUARE = new PlacePrediction(
  'kings-square',
  "King's Square, Ring Road, Benin City, Edo, Nigeria",
  "King's Square",
  'Ring Road, Benin City, Edo, Nigeria',
);
const RING_ROAD = new PlacePrediction('ring-road', 'Ring Road', 'Ring Road', '');

/** The field as a step holds it: the text it shows, and every change it was told of. */
function Host({ onChange, onUseMyLocation, onEnter }: HostProps) {
  const [text, setText] = useState('');
  return (
    <LocationSearchField
      value={text}
      label="Pickup location"
      hint="e.g. Ring Road, Benin City"
      icon={MapPin}
      onChange={(next, lat, lng) => {
        setText(next);
        onChange(next, lat, lng);
      }}
      onUseMyLocation={onUseMyLocation}
      onEnter={onEnter}
    />
  );
}
interface HostProps {
  readonly onChange: (text: string, lat?: number, lng?: number) => void;
  readonly onUseMyLocation?: () => void;
  readonly onEnter?: () => void;
}

const field = () => screen.getByLabelText('Pickup location');
const suggestions = () => screen.queryByRole('listbox', { name: 'Suggestions' });

function renderField(props: Partial<HostProps> = {}) {
  const user = userEvent.setup();
  const onChange = vi.fn<HostProps['onChange']>();
  const view = render(<Host onChange={onChange} {...props} />);
  return { ...view, onChange, user };
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('LocationSearchField', () => {
  // Typing goes through change events here: user-event waits on real timers between keys.
  describe('on fake timers', () => {
    beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
    const typeQuickly = (...texts: string[]) => {
      for (const text of texts) fireEvent.change(field(), { target: { value: text } });
    };

    it('asks once for the whole text after three quick keystrokes', async () => {
      const autocomplete = vi.spyOn(PlacesService, 'autocomplete').mockResolvedValue([]);
      renderField();

      typeQuickly('R', 'Ri', 'Rin');
      await act(() => vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS - 1));
      expect(autocomplete).not.toHaveBeenCalled();

      await act(() => vi.advanceTimersByTimeAsync(1));
      expect(autocomplete).toHaveBeenCalledOnce();
      expect(autocomplete).toHaveBeenCalledWith('Rin');
    });

    it.each([
      ['one letter', 'R'],
      ['one letter between spaces', '  R  '],
    ])('sends no search for %s', async (_, typed) => {
      const autocomplete = vi.spyOn(PlacesService, 'autocomplete').mockResolvedValue([]);
      renderField();

      typeQuickly(typed);
      await act(() => vi.runAllTimersAsync());
      expect(autocomplete).not.toHaveBeenCalled();
    });

    it('sends the text untrimmed and drops the list at once when it gets too short', async () => {
      const autocomplete = vi
        .spyOn(PlacesService, 'autocomplete')
        .mockResolvedValue([KINGS_SQUARE, RING_ROAD]);
      renderField();
      typeQuickly('Ri ');
      await act(() => vi.runAllTimersAsync());
      expect(autocomplete).toHaveBeenCalledWith('Ri ');
      expect(suggestions()).toBeInTheDocument();

      typeQuickly('Ri', 'R');
      expect(suggestions()).not.toBeInTheDocument();
      await act(() => vi.runAllTimersAsync());
      expect(autocomplete).toHaveBeenCalledOnce();
    });

    it('sends nothing once it is gone', async () => {
      const autocomplete = vi.spyOn(PlacesService, 'autocomplete').mockResolvedValue([]);
      const { unmount } = renderField();
      typeQuickly('Ring');
      unmount();
      await act(() => vi.runAllTimersAsync());
      expect(autocomplete).not.toHaveBeenCalled();
    });
  });

  it('lists the suggestions, with the rest of the address only where there is one', async () => {
    vi.spyOn(PlacesService, 'autocomplete').mockResolvedValue([KINGS_SQUARE, RING_ROAD]);
    const { user } = renderField();
    await user.type(field(), 'Ring');

    const options = await screen.findAllByRole('option', { name: /Ring Road|King's Square/ });
    expect(options.map((option) => option.textContent)).toEqual([
      "King's SquareRing Road, Benin City, Edo, Nigeria",
      'Ring Road',
    ]);
  });

  it('shows a spinner in place of the location button while searching', async () => {
    const answer = deferred<PlacePrediction[]>();
    vi.spyOn(PlacesService, 'autocomplete').mockReturnValue(answer.promise);
    const onUseMyLocation = vi.fn();
    const { user } = renderField({ onUseMyLocation });
    await user.click(screen.getByRole('button', { name: 'Use my current location' }));
    expect(onUseMyLocation).toHaveBeenCalledOnce();

    await user.type(field(), 'Ring');
    expect(await screen.findByRole('status', { name: 'Searching' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Use my current location' })).toBeNull();

    await act(async () => answer.resolve([]));
    expect(screen.queryByRole('status')).toBeNull();
    expect(screen.getByRole('button', { name: 'Use my current location' })).toBeInTheDocument();
    expect(suggestions()).not.toBeInTheDocument();
  });

  it('fills in a chosen place, then its coordinates; an edit forgets them', async () => {
    vi.spyOn(PlacesService, 'autocomplete').mockResolvedValue([KINGS_SQUARE, RING_ROAD]);
    const getLatLng = vi.spyOn(PlacesService, 'getLatLng').mockResolvedValue([6.3329, 5.6223]);
    const { user, onChange } = renderField();
    await user.type(field(), 'King');
    await user.click(await screen.findByRole('option', { name: /^King's Square/ }));

    expect(field()).toHaveValue(KINGS_SQUARE.description);
    expect(suggestions()).not.toBeInTheDocument();
    expect(getLatLng).toHaveBeenCalledWith('kings-square');
    await waitFor(() =>
      expect(onChange).toHaveBeenLastCalledWith(KINGS_SQUARE.description, 6.3329, 5.6223),
    );
    expect(onChange.mock.calls.at(-2)).toEqual([KINGS_SQUARE.description, undefined, undefined]);

    await user.type(field(), '{Backspace}');
    expect(onChange).toHaveBeenLastCalledWith(
      KINGS_SQUARE.description.slice(0, -1),
      undefined,
      undefined,
    );
  });

  describe('by keyboard, as a combobox over a list box', () => {
    const highlighted = () => screen.queryByRole('option', { selected: true });

    it('moves a highlight with the arrows, round the ends, while the focus stays in the field', async () => {
      vi.spyOn(PlacesService, 'autocomplete').mockResolvedValue([KINGS_SQUARE, RING_ROAD]);
      const { user } = renderField();
      await user.type(field(), 'Ring');
      await screen.findByRole('listbox', { name: 'Suggestions' });
      expect(field()).toHaveAttribute('aria-expanded', 'true');
      expect(highlighted()).toBeNull();

      const steps: [string, RegExp | string][] = [
        ['{ArrowDown}', /^King's Square/],
        ['{ArrowDown}', 'Ring Road'],
        ['{ArrowDown}', /^King's Square/],
        ['{ArrowUp}', 'Ring Road'],
      ];
      for (const [key, name] of steps) {
        await user.keyboard(key);
        const option = screen.getByRole('option', { name });
        expect(option).toHaveAttribute('aria-selected', 'true');
        expect(field()).toHaveAttribute('aria-activedescendant', option.id);
        expect(field()).toHaveFocus();
      }
    });

    it('takes the highlighted suggestion on Enter and keeps the focus for the next key', async () => {
      vi.spyOn(PlacesService, 'autocomplete').mockResolvedValue([KINGS_SQUARE, RING_ROAD]);
      vi.spyOn(PlacesService, 'getLatLng').mockResolvedValue([6.3329, 5.6223]);
      const onEnter = vi.fn();
      const { user, onChange } = renderField({ onEnter });
      await user.type(field(), 'King');
      await screen.findByRole('listbox');
      await user.keyboard('{ArrowDown}{Enter}');

      expect(field()).toHaveValue(KINGS_SQUARE.description);
      expect(field()).toHaveFocus();
      expect(field()).toHaveAttribute('aria-expanded', 'false');
      expect(onEnter).not.toHaveBeenCalled();
      await waitFor(() =>
        expect(onChange).toHaveBeenLastCalledWith(KINGS_SQUARE.description, 6.3329, 5.6223),
      );

      // With nothing highlighted, Enter is the step's own.
      await user.keyboard('{Enter}');
      expect(onEnter).toHaveBeenCalledOnce();
    });

    it('holds an Enter pressed while the chosen place is being located until it is', async () => {
      vi.spyOn(PlacesService, 'autocomplete').mockResolvedValue([KINGS_SQUARE]);
      const details = deferred<readonly [number, number] | null>();
      vi.spyOn(PlacesService, 'getLatLng').mockReturnValue(details.promise);
      const entered: unknown[][] = [];
      const { user, onChange } = renderField({
        onEnter: () => entered.push(onChange.mock.lastCall ?? []),
      });
      await user.type(field(), 'King');
      await screen.findByRole('listbox');
      await user.keyboard('{ArrowDown}{Enter}{Enter}');
      expect(entered).toEqual([]);

      await act(async () => details.resolve([6.3329, 5.6223]));
      // Pressed once, and after the step was told the coordinates.
      expect(entered).toEqual([[KINGS_SQUARE.description, 6.3329, 5.6223]]);
    });

    it('closes the list on Escape and leaves the text as typed', async () => {
      vi.spyOn(PlacesService, 'autocomplete').mockResolvedValue([KINGS_SQUARE]);
      const { user } = renderField();
      await user.type(field(), 'King');
      await screen.findByRole('listbox');
      await user.keyboard('{ArrowDown}{Escape}');

      expect(suggestions()).not.toBeInTheDocument();
      expect(field()).not.toHaveAttribute('aria-activedescendant');
      expect(field()).toHaveValue('King');
    });

    it('keeps the focus in the field when a suggestion is tapped', async () => {
      vi.spyOn(PlacesService, 'autocomplete').mockResolvedValue([RING_ROAD]);
      vi.spyOn(PlacesService, 'getLatLng').mockResolvedValue(null);
      const { user } = renderField();
      await user.type(field(), 'Ring');
      await user.click(await screen.findByRole('option', { name: 'Ring Road' }));
      expect(field()).toHaveFocus();
    });
  });

  it('keeps a chosen place as text when its details fail', async () => {
    vi.spyOn(PlacesService, 'autocomplete').mockResolvedValue([RING_ROAD]);
    const getLatLng = vi.spyOn(PlacesService, 'getLatLng').mockResolvedValue(null);
    const { user, onChange } = renderField();
    await user.type(field(), 'Ring');
    await user.click(await screen.findByRole('option', { name: 'Ring Road' }));

    await waitFor(() => expect(getLatLng).toHaveBeenCalled());
    expect(field()).toHaveValue('Ring Road');
    expect(onChange).toHaveBeenLastCalledWith('Ring Road', undefined, undefined);
    expect(onChange.mock.calls.some(([, lat]) => lat !== undefined)).toBe(false);
  });

  it('does not give a chosen place’s coordinates to text typed while they were asked for', async () => {
    vi.spyOn(PlacesService, 'autocomplete').mockResolvedValue([RING_ROAD]);
    const details = deferred<readonly [number, number] | null>();
    vi.spyOn(PlacesService, 'getLatLng').mockReturnValue(details.promise);
    const { user, onChange } = renderField();
    await user.type(field(), 'Ring');
    await user.click(await screen.findByRole('option', { name: 'Ring Road' }));
    await user.type(field(), ' 2');

    await act(async () => details.resolve([6.33, 5.62]));
    expect(field()).toHaveValue('Ring Road 2');
    expect(onChange.mock.calls.some(([, lat]) => lat !== undefined)).toBe(false);
  });
});
