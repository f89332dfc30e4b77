import { Crosshair, type LucideIcon, MapPin } from 'lucide-react';
import { type ChangeEvent, type KeyboardEvent, useEffect, useId, useRef, useState } from 'react';
import { AppColors } from '../core/theme/app-theme';
import {
  placePosition,
  suggestPlaces,
  type PlacePrediction,
} from '../providers/map-lookups-provider';
import { useStillShown } from './use-still-shown';
import './location-search-field.css';
import { FIELD_LIMITS } from '../core/field-limits';

/** Quiet time after the last keystroke before suggestions are asked for. */
export const SEARCH_DEBOUNCE_MS = 300;

/** Shorter (trimmed) texts are not searched, and clear the suggestions. */
const MIN_SEARCH_LENGTH = 2;

/**
 * Told of every change: the text now in the field and, only once a suggestion's place has
 * been resolved, its coordinates. A typed change always comes without coordinates.
 */
export type LocationChange = (text: string, latitude?: number, longitude?: number) => void;

export interface LocationSearchFieldProps {
  /** The text shown; the step that shows the field holds it. */
  readonly value: string;
  /** The field's accessible name. */
  readonly label: string;
  readonly hint: string;
  readonly icon: LucideIcon;
  readonly errorText?: string | null;
  readonly onChange: LocationChange;
  /** When given, a current-location button sits at the end of the field. */
  readonly onUseMyLocation?: () => void;
  /** Enter pressed with no suggestion picked out: the step's own "Next". */
  readonly onEnter?: () => void;
}

/** An address field with up to five suggestions from Places Autocomplete under it. */
export function LocationSearchField({
  value,
  label,
  hint,
  icon: Icon,
  errorText,
  onChange,
  onUseMyLocation,
  onEnter,
}: LocationSearchFieldProps) {
  const stillShown = useStillShown();
  const [suggestions, setSuggestions] = useState<readonly PlacePrediction[]>([]);
  // The suggestion the arrow keys have picked out; -1 for none.
  const [active, setActive] = useState(-1);
  // A chosen place whose coordinates are on their way, and whether Enter waits for them.
  const resolving = useRef<string | null>(null);
  const enterWaiting = useRef(false);
  const [enterDue, setEnterDue] = useState(false);
  const [searching, setSearching] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The text now in the field, to tell whether a resolved place still matches it.
  const latestText = useRef(value);
  const errorId = useId();
  const listId = useId();

  useEffect(() => {
    latestText.current = value;
  }, [value]);

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  function cancelTimer() {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }

  function showSuggestions(next: readonly PlacePrediction[]) {
    setSuggestions(next);
    setActive(-1);
  }

  function _onTextChange(event: ChangeEvent<HTMLInputElement>) {
    const text = event.target.value;
    latestText.current = text;
    resolving.current = null;
    enterWaiting.current = false;
    // A typed change forgets the coordinates of a place chosen before.
    onChange(text);
    cancelTimer();
    if (text.trim().length < MIN_SEARCH_LENGTH) {
      showSuggestions([]);
      return;
    }
    timer.current = setTimeout(() => {
      timer.current = null;
      void _search(text);
    }, SEARCH_DEBOUNCE_MS);
  }

  async function _search(text: string) {
    if (!stillShown()) return;
    setSearching(true);
    const answer = await suggestPlaces(text);
    if (!stillShown()) return;
    showSuggestions(answer);
    setSearching(false);
  }

  async function _select(prediction: PlacePrediction) {
    const { description } = prediction;
    latestText.current = description;
    showSuggestions([]);
    cancelTimer();
    onChange(description);
    resolving.current = description;
    const position = await placePosition(prediction.placeId);
    if (resolving.current === description) resolving.current = null;
    if (!stillShown()) return;
    // Typing since the choice made the text another place; its coordinates do not belong to it.
    if (position && latestText.current === description) {
      onChange(description, position[0], position[1]);
    }
    // An Enter pressed meanwhile goes on once the step has the coordinates (next render).
    if (enterWaiting.current) {
      enterWaiting.current = false;
      setEnterDue(true);
    }
  }

  useEffect(() => {
    if (!enterDue) return;
    setEnterDue(false);
    onEnter?.();
  }, [enterDue, onEnter]);

  // The list box pattern: focus stays in the field, the arrows move a highlight over the
  // suggestions, Enter takes the highlighted one and Escape closes the list.
  function _onKeyDown(event: KeyboardEvent<HTMLInputElement>) {
    if (event.nativeEvent.isComposing) return;
    const count = suggestions.length;
    switch (event.key) {
      case 'ArrowDown':
        if (count === 0) return;
        event.preventDefault();
        setActive((index) => (index + 1) % count);
        break;
      case 'ArrowUp':
        if (count === 0) return;
        event.preventDefault();
        setActive((index) => (index <= 0 ? count - 1 : index - 1));
        break;
      case 'Escape':
        if (count === 0) return;
        // Closes the list only, not the sheet the field may sit in.
        event.preventDefault();
        event.stopPropagation();
        showSuggestions([]);
        break;
      case 'Enter': {
        const chosen = suggestions[active];
        if (chosen) {
          event.preventDefault();
          void _select(chosen);
        } else if (onEnter) {
          event.preventDefault();
          if (resolving.current === value) enterWaiting.current = true;
          else onEnter();
        }
        break;
      }
    }
  }

  const optionId = (index: number) => `${listId}-${index}`;
  useEffect(() => {
    if (active < 0) return;
    // The list scrolls; the highlighted suggestion stays in sight (jsdom has no scrolling).
    document.getElementById(`${listId}-${active}`)?.scrollIntoView?.({ block: 'nearest' });
  }, [active, listId]);
  const open = suggestions.length > 0;
  const hasError = errorText !== undefined && errorText !== null;
  return (
    <div className="location-search">
      <div className="location-search__box">
        <Icon
          className="location-search__icon"
          size={20}
          color={AppColors.primary}
          aria-hidden="true"
        />
        <input
          className="field location-search__input"
          type="text"
          role="combobox"
          aria-autocomplete="list"
          aria-expanded={open}
          aria-activedescendant={active >= 0 ? optionId(active) : undefined}
          // The step opens to type into.
          autoFocus
          autoCapitalize="words"
          autoComplete="off"
          spellCheck={false}
          maxLength={FIELD_LIMITS.address}
          enterKeyHint="search"
          aria-label={label}
          placeholder={hint}
          aria-invalid={hasError}
          aria-describedby={hasError ? errorId : undefined}
          aria-controls={open ? listId : undefined}
          value={value}
          onChange={_onTextChange}
          onKeyDown={_onKeyDown}
        />
        <span className="location-search__end">
          {searching ? (
            <span className="location-search__spinner" role="status" aria-label="Searching" />
          ) : (
            onUseMyLocation && (
              <button
                type="button"
                className="icon-btn location-search__locate"
                aria-label="Use my current location"
                title="Use my current location"
                onClick={onUseMyLocation}
              >
                <Crosshair size={20} aria-hidden="true" />
              </button>
            )
          )}
        </span>
      </div>
      {hasError && (
        <p id={errorId} className="field-error location-search__error" role="alert">
          {errorText}
        </p>
      )}
      {open && (
        <ul id={listId} className="location-search__list" role="listbox" aria-label="Suggestions">
          {suggestions.map((prediction, index) => (
            // Services may repeat an id; the position keeps entries apart.
            <li
              key={`${index}-${prediction.placeId}`}
              id={optionId(index)}
              className="location-search__option"
              role="option"
              aria-selected={index === active}
              // The field keeps the focus, and with it the keyboard, through a tap.
              onPointerDown={(event) => event.preventDefault()}
              onMouseDown={(event) => event.preventDefault()}
              onClick={() => void _select(prediction)}
            >
              <MapPin
                className="location-search__pin"
                size={18}
                color={AppColors.textSecondary}
                aria-hidden="true"
              />
              <span className="location-search__texts">
                <span className="location-search__main">{prediction.mainText}</span>
                {prediction.secondaryText !== '' && (
                  <span className="location-search__secondary">{prediction.secondaryText}</span>
                )}
              </span>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
