import type { FormEvent, HTMLAttributes } from 'react';
import { FIELD_LIMITS } from '../../core/field-limits';
import { BusySpinner } from '../../widgets/busy-spinner';

interface EditActionsProps {
  readonly saving: boolean;
  readonly onCancel: () => void;
}

function EditActions({ saving, onCancel }: EditActionsProps) {
  return (
    <div className="profile-edit__actions">
      <button type="button" className="btn btn-text profile-edit__cancel" onClick={onCancel}>
        Cancel
      </button>
      <button
        type="submit"
        className="btn btn-filled profile-edit__save"
        disabled={saving}
        aria-busy={saving}
      >
        {saving ? <BusySpinner /> : 'Save'}
      </button>
    </div>
  );
}

function submitting(action: () => void) {
  return (event: FormEvent) => {
    event.preventDefault();
    action();
  };
}

/** The editor of one text of the profile (name or phone), in place of its row. */
export function EditField({
  label,
  value,
  onChange,
  hint,
  autoCapitalize,
  type = 'text',
  inputMode,
  autoComplete,
  saving,
  onSave,
  onCancel,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  hint: string;
  autoCapitalize: 'words' | 'none';
  type?: 'text' | 'tel';
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  autoComplete: string;
  onSave: () => void;
} & EditActionsProps) {
  return (
    <form className="profile-edit" noValidate onSubmit={submitting(onSave)}>
      <label className="profile-edit__label">
        {label}
        <input
          className="field"
          type={type}
          inputMode={inputMode}
          autoCapitalize={autoCapitalize}
          autoComplete={autoComplete}
          maxLength={type === 'tel' ? FIELD_LIMITS.phone : FIELD_LIMITS.name}
          placeholder={hint}
          value={value}
          onChange={(event) => onChange(event.target.value)}
          autoFocus
        />
      </label>
      <EditActions saving={saving} onCancel={onCancel} />
    </form>
  );
}

/** The new address and the current password that confirms it. */
export function EmailForm({
  email,
  onEmailChange,
  password,
  onPasswordChange,
  error,
  saving,
  onSave,
  onCancel,
}: {
  email: string;
  onEmailChange: (text: string) => void;
  password: string;
  onPasswordChange: (text: string) => void;
  error: string | null;
  onSave: () => void;
} & EditActionsProps) {
  return (
    <form className="profile-edit" noValidate onSubmit={submitting(onSave)}>
      <label className="profile-edit__label">
        New email
        <input
          className="field"
          type="email"
          inputMode="email"
          autoCapitalize="none"
          autoComplete="email"
          spellCheck={false}
          maxLength={FIELD_LIMITS.email}
          placeholder="you@example.com"
          value={email}
          onChange={(event) => onEmailChange(event.target.value)}
          autoFocus
        />
      </label>
      <label className="profile-edit__label">
        Current password
        <span className="profile-edit__note">
          For your security, confirm your password to continue.
        </span>
        <input
          className="field"
          type="password"
          autoComplete="current-password"
          placeholder="Confirm your password"
          value={password}
          onChange={(event) => onPasswordChange(event.target.value)}
        />
      </label>
      {error && (
        <p className="field-error" role="alert">
          {error}
        </p>
      )}
      <EditActions saving={saving} onCancel={onCancel} />
    </form>
  );
}
