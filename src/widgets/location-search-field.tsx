import { Crosshair, type LucideIcon, MapPin } from 'lucide-react';
import { type ChangeEvent, useEffect, useId, useRef, useState } from 'react';
import { AppColors } from '../core/theme/app-theme';
import { type PlacePrediction, PlacesService } from '../services/places-service';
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
}: LocationSearchFieldProps) {
  const stillShown = useStillShown();
  const [suggestions, setSuggestions] = useState<readonly PlacePrediction[]>([]);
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

  function _onTextChange(event: ChangeEvent<HTMLInputElement>) {
    const text = event.target.value;
    latestText.current = text;
    // A typed change forgets the coordinates of a place chosen before.
    onChange(text);
    cancelTimer();
    if (text.trim().length < MIN_SEARCH_LENGTH) {
      setSuggestions([]);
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
    const answer = await PlacesService.autocomplete(text);
    if (!stillShown()) return;
    setSuggestions(answer);
    setSearching(false);
  }

  async function _select(prediction: PlacePrediction) {
    const { description } = prediction;
    latestText.current = description;
    setSuggestions([]);
    cancelTimer();
    onChange(description);
    const position = await PlacesService.getLatLng(prediction.placeId);
    if (!stillShown() || !position) return;
    // Typing since the choice made the text another place; its coordinates do not belong to it.
    if (latestText.current !== description) return;
    onChange(description, position[0], position[1]);
  }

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
          aria-controls={suggestions.length > 0 ? listId : undefined}
          value={value}
          onChange={_onTextChange}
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
      {suggestions.length > 0 && (
        <ul id={listId} className="location-search__list" aria-label="Suggestions">
          {suggestions.map((prediction, index) => (
            // Services may repeat an id; the position keeps entries apart.
            <li key={`${index}-${prediction.placeId}`} className="location-search__item">
              <button
                type="button"
                className="location-search__option"
                aria-label={prediction.mainText}
                aria-description={prediction.secondaryText || undefined}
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
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
