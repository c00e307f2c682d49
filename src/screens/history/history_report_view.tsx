// The printed report: drawn straight under <body>, hidden on screen; on paper
// (the browser's own print) it is all that shows, with "Pagina N din M" at the
// foot of every page and the lines an auditor signs at its end.
import { createPortal } from 'react-dom';
import {
  type HistoryReport,
  REPORT_EMPTY_TEXT,
  REPORT_TITLE,
  type ReportLot,
  reportTotalText,
  rowLabelsText,
  stationsText,
  totalsText,
} from './history_report';

/**
 * Goes unescaped into the selectors of `PRINT_CSS` as well as onto the root element, so it must
 * stay a plain class name. The print rule hides each child of the body that lacks it.
 */
export const REPORT_CLASS = 'qlx-report';

/** The signature lines at the report's end: who made it and who checked it, each with a date. */
export const SIGNATURE_LINES = ['Întocmit de:', 'Verificat de:'] as const;
/**
 * Blanks to write on are underscores, not borders. The signature lines do not wrap, so longer
 * blanks here or in `BLANK` could run past the paper's edge.
 */
const NAME_BLANK = '_'.repeat(30);
const BLANK = '_'.repeat(16);

/**
 * On paper the body's other children are hidden with `!important`, so that ordinary display rules
 * and inline styles of the page cannot bring them back. `table-header-group` repeats the column
 * headings on each page a lot spans. Headings avoid a break after them, subtotals one before them,
 * and rows one inside, so a title or a sum is not left alone where the browser can help it.
 */
const PRINT_CSS = `
@media screen { .${REPORT_CLASS} { display: none; } }
@media print {
  @page {
    size: A4;
    margin: 14mm 12mm 16mm;
    @bottom-right { content: "Pagina " counter(page) " din " counter(pages); font: 9pt Arial, "Liberation Sans", sans-serif; }
  }
  body > :not(.${REPORT_CLASS}) { display: none !important; }
  html, body { background: #fff !important; }
  .${REPORT_CLASS} { display: block; box-sizing: border-box; padding: 0 1mm; color: #000; font: 10pt/1.35 Arial, "Liberation Sans", sans-serif; }
  .${REPORT_CLASS} h1 { font-size: 15pt; margin: 0 0 2mm; }
  .${REPORT_CLASS} .head { margin: 0 0 5mm; }
  .${REPORT_CLASS} .head div { margin: 0.5mm 0; }
  .${REPORT_CLASS} section.autoclave { margin: 0 0 6mm; }
  .${REPORT_CLASS} section.lot { break-inside: auto; margin: 0 0 4mm; }
  .${REPORT_CLASS} h2 { font-size: 12.5pt; margin: 0 0 2mm; break-after: avoid; }
  .${REPORT_CLASS} h3 { font-size: 11pt; margin: 0 0 1.5mm; break-after: avoid; }
  .${REPORT_CLASS} table { width: 100%; border-collapse: collapse; table-layout: fixed; font-size: 9pt; }
  .${REPORT_CLASS} thead { display: table-header-group; }
  .${REPORT_CLASS} tr { break-inside: avoid; }
  .${REPORT_CLASS} th, .${REPORT_CLASS} td { border: 0.3mm solid #888; padding: 1mm 1.5mm; text-align: left; vertical-align: top; overflow-wrap: anywhere; }
  .${REPORT_CLASS} th { background: #eee; }
  .${REPORT_CLASS} tr.not-counted td { font-style: italic; }
  .${REPORT_CLASS} .subtotal { font-weight: bold; margin: 1.5mm 0 0; break-before: avoid; }
  .${REPORT_CLASS} .total { font-weight: bold; font-size: 11.5pt; margin-top: 4mm; }
  .${REPORT_CLASS} .signatures { margin-top: 12mm; break-inside: avoid; }
  .${REPORT_CLASS} .signatures div { margin: 0 0 9mm; white-space: nowrap; }
}
`;

/**
 * Draws one lot's rows. `withType` is the whole report's flag, not the lot's, so tables of
 * different lots keep the same columns even where a lot has no type. The widths add up to 100
 * either way: 10 + 26 + 14 + 18 + 13 + 19 without the type, 10 + 20 + 14 + 16 + 11 + 13 + 16 with
 * it. A change to one width has to be taken from another.
 */
function LotTable({ lot, withType }: { lot: ReportLot; withType: boolean }) {
  // Widths in %, the type column taken from the kit's and the journal's when drawn.
  // A time, a day and "3 neconfirmate" fit whole on one line.
  const cols: [name: string, width: number][] = [
    ['time', 10],
    ['kit', withType ? 20 : 26],
    ['labels', 14],
    ['operator', withType ? 16 : 18],
    ...(withType ? ([['type', 11]] as [string, number][]) : []),
    ['expiry', 13],
    ['journal', withType ? 16 : 19],
  ];
  // `cols`, the heading cells and the row cells are matched by position alone, so a column added,
  // moved or made conditional must change in all three. Any outcome but `printed` sets the row in
  // italics, including a partial one whose labels that came out are in the totals.
  return (
    <table>
      <colgroup>
        {cols.map(([name, width]) => (
          <col key={name} style={{ width: `${width}%` }} />
        ))}
      </colgroup>
      <thead>
        <tr>
          <th>Ora</th>
          <th>Trusă</th>
          <th>Etichete</th>
          <th>Operator</th>
          {withType && <th>Tip sterilizare</th>}
          <th>Expiră</th>
          <th>Jurnal</th>
        </tr>
      </thead>
      <tbody>
        {lot.rows.map((row) => (
          <tr key={row.id} className={row.outcome === 'printed' ? undefined : 'not-counted'}>
            <td>{row.time}</td>
            <td>{row.kit}</td>
            <td>{rowLabelsText(row)}</td>
            <td>{row.operator}</td>
            {withType && <td>{row.type}</td>}
            <td>{row.expiry}</td>
            <td>{row.journal}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/**
 * Lays out a finished report and calculates nothing itself; the sums and the order are those
 * `buildReport` left. The page sets the report in its state first and opens the print dialog after
 * the next frame, when this markup is in the document. An empty report still gets its header, a
 * total of zeros and the signature lines.
 */
export function HistoryReportView({ report }: { report: HistoryReport }) {
  const r = report;
  // The portal makes the report a direct child of the body, which the print rule relies on: nested
  // deeper, it would vanish with its hidden parent. The style element sits inside, so it leaves
  // the document together with the report. Section keys join station and autoclave name as
  // `buildReport` does, since two stations may each have an autoclave of the same name. An empty
  // autoclave or lot name is drawn as a dash.
  return createPortal(
    <div className={REPORT_CLASS} data-testid="history-report">
      <style>{PRINT_CSS}</style>
      <h1>{REPORT_TITLE}</h1>
      <div className="head">
        <div>{`Clinica: ${r.clinic}`}</div>
        {r.stations.length > 0 && <div>{stationsText(r.stations)}</div>}
        <div>{`Perioada: ${r.period}`}</div>
        <div>{`Întocmit la: ${r.printedAt}`}</div>
      </div>
      {r.autoclaves.length === 0 && <p>{REPORT_EMPTY_TEXT}</p>}
      {r.autoclaves.map((a) => (
        <section className="autoclave" key={`${a.station ?? ''}\u0000${a.autoclave}`}>
          <h2>{`Autoclavă: ${a.autoclave || '—'}${a.station !== null ? ` · Stația: ${a.station}` : ''}`}</h2>
          {a.lots.map((lot) => (
            <section className="lot" key={lot.lot}>
              <h3>{`Nr. Lot: ${lot.lot || '—'}`}</h3>
              <LotTable lot={lot} withType={r.withType} />
              {/* Not a table footer: the browser would repeat it on every page the lot spans. */}
              <div className="subtotal">{`Total lot ${lot.lot || '—'}: ${totalsText(lot)}`}</div>
            </section>
          ))}
          <div className="subtotal">{`Total autoclavă ${a.autoclave || '—'}: ${totalsText(a)}`}</div>
        </section>
      ))}
      <div className="total">{reportTotalText(r)}</div>
      <div className="signatures">
        {SIGNATURE_LINES.map((who) => (
          <div key={who}>{`${who} ${NAME_BLANK}   Data: ${BLANK}   Semnătura: ${BLANK}`}</div>
        ))}
      </div>
    </div>,
    document.body,
  );
}
