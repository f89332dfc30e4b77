import type { ConsoleCall } from '../console-api';
import type { LogTabSource } from '../console-tabs';
import { LogCell } from './log-cell';
import { rowKey, type LogRow } from './log-rows';
import { useLogPages } from './use-log-pages';

/** One of the stack's logs as a table, newest first, with older entries on request. */
export function LogTab(props: { source: LogTabSource; call: ConsoleCall }) {
  const { source, call } = props;
  const log = useLogPages(call, source.path, source.schema);

  return (
    <main>
      <h2>{source.title}</h2>
      {source.note && <p>{source.note}</p>}
      {log.error && (
        <p className="error" role="alert">
          {log.error}
        </p>
      )}
      {log.rows === null ? (
        !log.error && <p>Loading…</p>
      ) : log.rows.length === 0 ? (
        <p>Nothing yet.</p>
      ) : (
        <LogTable columns={source.columns} rows={log.rows} />
      )}
      {log.rows !== null && log.hasOlder && (
        <button
          type="button"
          className="quiet"
          disabled={log.loadingOlder}
          onClick={() => void log.showOlder()}
        >
          {log.loadingOlder ? 'Loading older entries…' : 'Show older entries'}
        </button>
      )}
    </main>
  );
}

function LogTable(props: { columns: readonly string[]; rows: readonly LogRow[] }) {
  return (
    <div className="table">
      <table>
        <thead>
          <tr>
            {props.columns.map((column) => (
              <th key={column}>{column}</th>
            ))}
          </tr>
        </thead>
        <tbody>
          {props.rows.map((row, index) => (
            <tr key={rowKey(row, index)}>
              {props.columns.map((column) => (
                <td key={column}>
                  <LogCell column={column} value={row[column]} />
                </td>
              ))}
            </tr>
          ))}
        </tbody>
      </table>
    </div>
  );
}
