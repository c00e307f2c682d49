// The printed report: drawn straight under <body>, hidden on screen; on paper
// (the browser's own print) it is all that shows.
import { createPortal } from 'react-dom';
import { type HistoryReport, REPORT_EMPTY_TEXT, REPORT_TITLE } from './history_report';

/**
 * The root element below and the print selectors both take the name from here, so a change keeps
 * them in step.
 */
export const REPORT_CLASS = 'qlx-report';

/**
 * The `body > :not(...)` rule hides every direct child of the body but the report, which works
 * only while the report itself sits directly under the body. A lot's table may run over several
 * pages: `table-header-group` lets the column heads repeat on each, `break-inside: avoid` keeps a
 * row in one piece, and `break-after: avoid` keeps a heading with its table.
 */
const PRINT_CSS = `
@media screen { .${REPORT_CLASS} { display: none; } }
@media print {
  @page { size: A4; margin: 14mm 12mm; }
  body > :not(.${REPORT_CLASS}) { display: none !important; }
  html, body { background: #fff !important; }
  .${REPORT_CLASS} { display: block; box-sizing: border-box; padding: 0 1mm; color: #000; font: 10.5pt/1.35 Arial, "Liberation Sans", sans-serif; }
  .${REPORT_CLASS} h1 { font-size: 15pt; margin: 0 0 2mm; }
  .${REPORT_CLASS} .head { margin: 0 0 5mm; }
  .${REPORT_CLASS} .head div { margin: 0.5mm 0; }
  .${REPORT_CLASS} section { break-inside: auto; margin: 0 0 5mm; }
  .${REPORT_CLASS} h2 { font-size: 11.5pt; margin: 0 0 1.5mm; break-after: avoid; }
  .${REPORT_CLASS} table { width: 100%; border-collapse: collapse; table-layout: fixed; }
  .${REPORT_CLASS} thead { display: table-header-group; }
  .${REPORT_CLASS} tr { break-inside: avoid; }
  .${REPORT_CLASS} th, .${REPORT_CLASS} td { border: 0.3mm solid #888; padding: 1mm 1.5mm; text-align: left; vertical-align: top; overflow-wrap: anywhere; }
  .${REPORT_CLASS} th { background: #eee; }
  .${REPORT_CLASS} td.n, .${REPORT_CLASS} th.n { text-align: right; }
  .${REPORT_CLASS} tfoot td { font-weight: bold; }
  .${REPORT_CLASS} .total { font-weight: bold; font-size: 11.5pt; margin-top: 4mm; }
}
`;

/**
 * With `table-layout: fixed` these widths decide the columns, whatever the cells hold; they add up
 * to 100%. The order must match the header and body cells, since the names serve only as React
 * keys.
 */
const COLS: [name: string, width: string][] = [
  ['time', '14%'],
  ['kit', '36%'],
  ['labels', '10%'],
  ['operator', '18%'],
  ['journal', '22%'],
];

/**
 * Grouping and sums arrive ready in the report; only the row count of a group is taken here. The
 * section key is the JSON of the autoclave and lot pair, so ("A", "BC") and ("AB", "C") stay
 * apart, and a pair may occur only once. Singular words are for exactly 1: zero prints read "0
 * tipăriri".
 */
export function HistoryReportView({ report }: { report: HistoryReport }) {
  const r = report;
  // The portal makes the report a direct child of the body. Drawn in place, it would sit inside an
  // element the print rules hide, and the paper would come out blank.
  return createPortal(
    <div className={REPORT_CLASS} data-testid="history-report">
      <style>{PRINT_CSS}</style>
      <h1>{REPORT_TITLE}</h1>
      <div className="head">
        <div>{`Clinica: ${r.clinic}`}</div>
        <div>{`Data: ${r.period}`}</div>
        {r.station !== null && <div>{`Stația: ${r.station}`}</div>}
        <div>{`Tipărit la: ${r.printedAt}`}</div>
      </div>
      {r.groups.length === 0 && <p>{REPORT_EMPTY_TEXT}</p>}
      {r.groups.map((g) => (
        <section key={JSON.stringify([g.autoclave, g.lot])}>
          <h2>{`Autoclavă: ${g.autoclave || '—'} · Nr. Lot: ${g.lot || '—'}`}</h2>
          <table>
            <colgroup>
              {COLS.map(([name, width]) => (
                <col key={name} style={{ width }} />
              ))}
            </colgroup>
            <thead>
              <tr>
                <th>Ora</th>
                <th>Trusă</th>
                <th className="n">Etichete</th>
                <th>Operator</th>
                <th>Jurnal</th>
              </tr>
            </thead>
            <tbody>
              {g.rows.map((row) => (
                <tr key={row.id}>
                  <td>{row.time}</td>
                  <td>{row.kit}</td>
                  <td className="n">{row.labels}</td>
                  <td>{row.operator}</td>
                  <td>{row.journal}</td>
                </tr>
              ))}
            </tbody>
            <tfoot>
              <tr>
                <td colSpan={2}>{`${g.rows.length} ${g.rows.length === 1 ? 'tipărire' : 'tipăriri'}`}</td>
                <td className="n">{g.labels}</td>
                <td colSpan={2} />
              </tr>
            </tfoot>
          </table>
        </section>
      ))}
      <div className="total">
        {`Total: ${r.prints} ${r.prints === 1 ? 'tipărire' : 'tipăriri'}, ${r.labels} ${r.labels === 1 ? 'etichetă' : 'etichete'}, ${r.groups.length} ${r.groups.length === 1 ? 'lot' : 'loturi'}`}
      </div>
    </div>,
    document.body,
  );
}
