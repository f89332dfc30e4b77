import { formatNaira } from '../../src/core/utils/formatters';

/** Only web links of the stack become links; anything else is shown as text. */
export function safeLink(text: string): string | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
  } catch {
    return null;
  }
}

/** One value of a log row, shown as its column reads best. */
export function LogCell(props: { column: string; value: unknown }) {
  const { column, value } = props;
  if (value === null || value === undefined) return <>—</>;
  if (typeof value === 'number' && /At$/.test(column)) {
    return <>{new Date(value).toLocaleString('en-GB')}</>;
  }
  if (typeof value === 'number' && column === 'amount') return <>{formatNaira(value)}</>;
  if (typeof value === 'string' && column === 'link') {
    const href = safeLink(value);
    return href ? (
      <a href={href} target="_blank" rel="noreferrer noopener">
        Open link
      </a>
    ) : (
      <>{value}</>
    );
  }
  if (column === 'refusal' && typeof value === 'object' && 'message' in value) {
    return <>{String(value.message)}</>;
  }
  if (typeof value === 'object') return <code>{JSON.stringify(value)}</code>;
  return <>{String(value)}</>;
}
