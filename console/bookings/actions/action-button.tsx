/** A one-step action; while any action of the booking runs, all wait, and this one says so. */
export function ActionButton(props: {
  label: string;
  show: boolean;
  busy: string | null;
  danger?: boolean;
  onClick: () => void;
}) {
  if (!props.show) return null;
  return (
    <button
      type="button"
      className={props.danger ? 'danger' : undefined}
      disabled={props.busy !== null}
      onClick={props.onClick}
    >
      {props.busy === props.label ? `${props.label}…` : props.label}
    </button>
  );
}
