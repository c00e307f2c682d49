// The virtual printer's jobs page: plain HTML, newest job first, in Romanian.
import type { MechanismState } from './mechanism.ts';
import type { VirtualPrinterJob } from './store.ts';

/**
 * Nothing in this module applies the cap: renderJobsPage draws each job it is handed, and its note
 * about the latest jobs depends only on `total` being larger than that list.
 */
export const PAGE_LIMIT = 100;
/** Bigger jobs (fonts, pictures) are not put on the page; the .zpl link has them. */
export const INLINE_ZPL_LIMIT = 256 * 1024;

/**
 * Both quote marks are covered as well, so the result fits element text and quoted attributes
 * alike: `<` becomes `&#60;`. The single pass matters, because the ampersands it writes are not
 * escaped a second time.
 */
export const escapeHtml = (s: string): string => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

const numberRo = new Intl.NumberFormat('ro-RO');
/**
 * No timeZone is set, so times come out in the zone of the process that builds the page, not the
 * browser's.
 */
const dateRo = new Intl.DateTimeFormat('ro-RO', {
  day: '2-digit',
  month: '2-digit',
  year: 'numeric',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hour12: false,
});

/** Romanian counts: "de" from 20 on (but 101 to 119 go without it, like 1 to 19). */
export function countRo(n: number, one: string, many: string): string {
  // Only exactly 1 takes the singular; 0 falls through to the plural, as in "0 octeți".
  if (n === 1) return `1 ${one}`;
  // The last two digits decide: 19, 101 and 119 go without "de", while 20, 100 and 120 take it.
  // The `n >= 20` test also keeps 0 out, which would otherwise match `n % 100 === 0`.
  const de = n >= 20 && (n % 100 === 0 || n % 100 >= 20);
  return `${numberRo.format(n)} ${de ? 'de ' : ''}${many}`;
}

/**
 * Gives the exact count instead of rounding to KB: 262144 ends in 44, so it reads "262.144 de
 * octeți".
 */
export const formatBytes = (n: number): string => countRo(n, 'octet', 'octeți');

/** Changes whenever the page would show something else; the page polls it. */
export function jobsSignature(jobs: readonly VirtualPrinterJob[]): string {
  // Two jobs give, for example, "000002:pending:0,000001:done:3". The page's script compares its
  // own copy with the polled one, so both must cover the same jobs in the same order, or it would
  // reload on every poll. Printer state is left out because the script updates that in place,
  // without a reload.
  return jobs.map((j) => `${j.id}:${j.render}:${j.labels}`).join(',');
}

export interface PageInput {
  /** Newest first. */
  jobs: readonly VirtualPrinterJob[];
  /**
   * Count of all received jobs, which may exceed `jobs.length`; the page header shows it.
   */
  total: number;
  address: string;
  /** Decoded job texts by id, for jobs small enough to show. */
  texts: ReadonlyMap<string, string>;
  printer: MechanismState;
}

/** One line on what the printer is doing: "Gata", "Fără hârtie · 1 etichetă de tipărit", ... */
export function printerStateText(s: MechanismState): string {
  // Each entry is either its label or `false`, and the filter drops the `false` ones. Several
  // stops can hold at once and are then joined in this order: "Fără hârtie, Cap deschis".
  const stops = [
    s.paperOut && 'Fără hârtie',
    s.headOpen && 'Cap deschis',
    s.paused && 'În pauză',
    s.ribbonOut && 'Fără ribon',
  ].filter((x): x is string => typeof x === 'string');
  const parts = [stops.length > 0 ? stops.join(', ') : 'Gata'];
  // The sum only tells whether anything waits and is never shown. With 0 labels and 2 formats the
  // line still gives both counts: "0 etichete de tipărit din formatul curent, 2 formate în
  // așteptare".
  const waiting = s.labelsRemaining + s.formatsWaiting;
  if (waiting > 0)
    parts.push(
      `${countRo(s.labelsRemaining, 'etichetă de tipărit', 'etichete de tipărit')} din formatul curent, ${countRo(s.formatsWaiting, 'format', 'formate')} în așteptare`,
    );
  // null means no paper limit is set. The test is against null, so a limit that has run down to 0
  // is still reported.
  if (s.paperLeft !== null) parts.push(`hârtie pentru încă ${countRo(s.paperLeft, 'etichetă', 'etichete')}`);
  parts.push(`${countRo(s.printed, 'etichetă tipărită', 'etichete tipărite')} de la pornire`);
  return parts.join(' · ');
}

/** What the page and its script get of the printer. */
export const printerJson = (s: MechanismState) => ({ ...s, text: printerStateText(s) });

/**
 * The keys travel to the browser as `data-switch`: PAGE_JS reads the printer's JSON by them and
 * posts them back as the names of the changed fields. They must therefore stay equal to the
 * property names of MechanismState. The labels go into the HTML unescaped, so they must hold no
 * markup.
 */
const SWITCHES: [keyof MechanismState, string][] = [
  ['paperOut', 'Fără hârtie'],
  ['headOpen', 'Cap deschis'],
  ['paused', 'În pauză'],
  ['ribbonOut', 'Fără ribon'],
];

function printerSection(s: MechanismState): string {
  const boxes = SWITCHES.map(
    ([key, label]) =>
      `<label><input type="checkbox" data-switch="${key}"${s[key] ? ' checked' : ''}> ${label}</label>`,
  ).join('\n');
  const left = s.paperLeft;
  // PAGE_JS looks up `paper-left-on` and `paper-left` by id and attaches listeners without a null
  // check. If either id were renamed, the script would throw before it starts polling. With no
  // limit set, the number field starts at 1 while its box stays clear; `??` keeps a limit of 0 as
  // 0.
  return `<section class="printer" aria-labelledby="printer-title">
<h2 id="printer-title">Starea imprimantei</h2>
<p class="printer-text" id="printer-text" role="status">${escapeHtml(printerStateText(s))}</p>
<div class="switches">
${boxes}
<label class="paper-left"><input type="checkbox" id="paper-left-on"${left !== null ? ' checked' : ''}> Rămâne fără hârtie după <input type="number" id="paper-left" min="1" max="100000" value="${left ?? 1}" aria-label="Numărul de etichete după care rămâne fără hârtie"> etichete</label>
</div>
<p class="hint">Aplicația întreabă imprimanta (~HS) înainte și după fiecare etichetă: cu un comutator pornit, tipărirea este refuzată cu motivul lui.</p>
</section>`;
}

/** "1 format · 3 etichete tipărite": the pictures, and what the printer would put out for them. */
export function printedText(formats: number, copies: readonly number[] | undefined): string {
  const shown = countRo(formats, 'format', 'formate');
  if (copies === undefined) return shown;
  // Sums the copies over the formats: 2 formats with copies [1, 2] give "2 formate · 3 etichete
  // tipărite". When the copies are not known, the count of formats stands alone.
  const total = copies.reduce((a, b) => a + b, 0);
  return `${shown} · ${countRo(total, 'etichetă tipărită', 'etichete tipărite')}`;
}

function jobCard(job: VirtualPrinterJob, text: string | undefined): string {
  // People see 12 for "000012", but links and attributes keep the padded id, which also names the
  // job's files. The id is inserted unescaped there, so it must consist of digits only.
  const n = Number(job.id);
  // Formatting an invalid date throws, and one such job would fail the whole page. `receivedAt`
  // must therefore parse; the store's isJob rejects records where it does not.
  const when = dateRo.format(new Date(job.receivedAt));
  let picture: string;
  // The render state is tested before the label count because a job still waiting also has 0
  // labels, and would otherwise be described as holding no label at all.
  if (job.render === 'pending') {
    picture = '<p class="state">Se generează imaginea…</p>';
  } else if (job.render === 'failed') {
    // The error text can come from the renderer and may quote job data, hence the escaping.
    picture = `<p class="state error">Imaginea nu a putut fi generată: ${escapeHtml(job.renderError ?? '')}</p>`;
  } else if (job.labels === 0) {
    picture = '<p class="state">Datele nu conțin nicio etichetă ZPL (^XA … ^XZ).</p>';
  } else {
    const imgs: string[] = [];
    // Label numbers start at 1, matching the file names savePngs writes ("000012-1.png"), while
    // `copies` is indexed from 0.
    for (let i = 1; i <= job.labels; i++) {
      const copies = job.copies?.[i - 1];
      const caption =
        copies === undefined ? '' : `<figcaption>${countRo(copies, 'exemplar', 'exemplare')}</figcaption>`;
      imgs.push(
        `<figure><a href="/virtual-printer/jobs/${job.id}-${i}.png" target="_blank" rel="noopener"><img src="/virtual-printer/jobs/${job.id}-${i}.png" alt="Eticheta ${i} din lucrarea ${n}" loading="lazy"></a>${caption}</figure>`,
      );
    }
    picture = `<div class="labels">${imgs.join('')}</div>`;
  }
  // Only `undefined` means the text was withheld. An empty string is still a shown text and gives
  // an empty block, not the message about size.
  const zpl =
    text === undefined
      ? `<p>Lucrarea este prea mare pentru a fi afișată aici. <a href="/virtual-printer/jobs/${job.id}.zpl" target="_blank" rel="noopener">Deschide fișierul ZPL</a></p>`
      : `<pre>${escapeHtml(text)}</pre><p><a href="/virtual-printer/jobs/${job.id}.zpl" target="_blank" rel="noopener">Deschide fișierul ZPL</a></p>`;
  const labels = job.render === 'done' && job.labels > 0 ? ` · ${printedText(job.labels, job.copies)}` : '';
  // PAGE_JS stores the `data-job` of each open `details` before a reload and opens the same ones
  // afterwards. Its selector names the `details` element, so the same attribute on the article
  // does not interfere.
  return `<article class="job" id="job-${job.id}" data-job="${job.id}">
<header><h2>Lucrarea nr. ${n}</h2><p class="meta"><time datetime="${escapeHtml(job.receivedAt)}">${escapeHtml(when)}</time> · ${formatBytes(job.bytes)}${labels}</p></header>
${picture}
<details data-job="${job.id}"><summary>Arată ZPL</summary>${zpl}</details>
</article>`;
}

export function renderJobsPage(input: PageInput): string {
  const { jobs, total, address, texts, printer } = input;
  // The order of `jobs` is kept as given. A job without an entry in `texts` gets the message that
  // it is too large, so the caller must supply a text for each job small enough to show.
  const body =
    jobs.length === 0
      ? `<section class="empty"><h2>Nicio etichetă primită încă</h2><p>În aplicație, la Imprimante, alegeți „Adaugă după IP în LAN” cu adresa <strong>${escapeHtml(address)}</strong>, apoi tipăriți o etichetă de test.</p></section>`
      : jobs.map((j) => jobCard(j, texts.get(j.id))).join('\n');
  const more =
    total > jobs.length
      ? `<p class="note">Se afișează ultimele ${jobs.length} lucrări din ${numberRo.format(total)}.</p>`
      : '';
  // The signature on the body is built from the same `jobs` array as the cards, so it describes
  // exactly what this page shows and serves as the baseline for polling.
  return `<!doctype html>
<html lang="ro">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>Imprimantă virtuală – quenLORIX</title>
<link rel="stylesheet" href="/virtual-printer/page.css">
<script src="/virtual-printer/page.js" defer></script>
</head>
<body data-signature="${escapeHtml(jobsSignature(jobs))}">
<header class="bar">
<div><h1>Imprimantă virtuală</h1><p>Ascultă pe <strong>${escapeHtml(address)}</strong> · ${countRo(total, 'lucrare primită', 'lucrări primite')}</p></div>
<button type="button" id="refresh" onclick="location.reload()">Reîmprospătează</button>
</header>
<main>
${printerSection(printer)}
${more}
${body}
</main>
</body>
</html>
`;
}

/**
 * `image-rendering:pixelated` keeps label dots sharp when a picture is scaled to fit, and
 * `word-break:break-all` lets long unbroken ZPL data wrap inside its block. The class names must
 * match those in the HTML built above.
 */
export const PAGE_CSS = `:root{--accent:#2c5aa0;--dark:#1e3d72;--error:#e74c3c;--bg:#eef2f8}
*{box-sizing:border-box}
body{margin:0;font-family:"Segoe UI",Roboto,"Noto Sans",sans-serif;background:var(--bg);color:#1d2733}
.bar{position:sticky;top:0;display:flex;gap:16px;align-items:center;justify-content:space-between;padding:14px 24px;background:var(--dark);color:#fff;box-shadow:0 2px 8px rgba(0,0,0,.2)}
.bar h1{margin:0;font-size:1.25rem}
.bar p{margin:4px 0 0;opacity:.85;font-size:.9rem}
.bar button{font:inherit;border:0;border-radius:20px;padding:8px 18px;background:#fff;color:var(--dark);font-weight:600;cursor:pointer}
.bar button:hover{background:#dfe7f4}
main{max-width:980px;margin:0 auto;padding:20px 16px 48px}
.job,.empty{background:#fff;border-radius:14px;padding:16px 20px;margin:0 0 16px;box-shadow:0 4px 14px rgba(30,61,114,.10)}
.job header{display:flex;flex-wrap:wrap;align-items:baseline;justify-content:space-between;gap:8px}
.job h2,.empty h2{margin:0;font-size:1.05rem;color:var(--dark)}
.meta{margin:0;color:#56657a;font-size:.9rem}
.labels{display:flex;flex-wrap:wrap;gap:12px;margin:12px 0}
.labels figure{margin:0}
.labels figcaption{margin-top:4px;font-weight:600;color:#1e3d72}
.labels img{display:block;max-width:100%;height:auto;border:1px solid #d3dae6;border-radius:6px;background:#fff;image-rendering:pixelated}
.state{margin:12px 0;color:#56657a}
.state.error{color:var(--error)}
a{color:var(--accent)}
details summary{cursor:pointer;color:var(--accent);font-weight:600}
details pre{max-height:320px;overflow:auto;background:#f5f7fb;border:1px solid #e0e6ef;border-radius:8px;padding:10px;font-size:.8rem;white-space:pre-wrap;word-break:break-all}
.note{color:#56657a}
.printer{background:#fff;border-radius:14px;padding:16px 20px;margin:0 0 16px;box-shadow:0 4px 14px rgba(30,61,114,.10)}
.printer h2{margin:0 0 6px;font-size:1.05rem;color:var(--dark)}
.printer-text{margin:0 0 10px;font-weight:600;color:var(--dark)}
.switches{display:flex;flex-wrap:wrap;gap:10px 22px}
.switches label{display:flex;align-items:center;gap:6px;min-height:32px}
.switches input[type=checkbox]{width:22px;height:22px}
.switches input[type=number]{width:5.5em;font:inherit;padding:3px 6px}
.hint{margin:10px 0 0;color:#56657a;font-size:.85rem}
`;

// Polls the job list and reloads when it changed, keeping open ZPL blocks open.
export const PAGE_JS = `(() => {
  // The printed "jobs at" address carries the token: the host keeps it in a cookie, the address bar and history drop it.
  if (/[?&]token=/.test(location.search)) {
    const u = new URL(location.href);
    u.searchParams.delete('token');
    history.replaceState(history.state, '', u.pathname + u.search + u.hash);
  }
  const KEY = 'virtual-printer-open';
  try {
    const open = JSON.parse(sessionStorage.getItem(KEY) || '[]');
    for (const id of open) {
      const d = document.querySelector('details[data-job="' + CSS.escape(String(id)) + '"]');
      if (d) d.open = true;
    }
  } catch {}
  const remember = () => {
    const open = [...document.querySelectorAll('details[open]')].map((d) => d.dataset.job);
    try { sessionStorage.setItem(KEY, JSON.stringify(open)); } catch {}
  };
  document.addEventListener('toggle', remember, true);
  const signature = document.body.dataset.signature || '';
  const boxes = [...document.querySelectorAll('input[data-switch]')];
  const leftOn = document.getElementById('paper-left-on');
  const left = document.getElementById('paper-left');
  const text = document.getElementById('printer-text');
  const show = (p) => {
    if (!p) return;
    for (const b of boxes) b.checked = !!p[b.dataset.switch];
    leftOn.checked = p.paperLeft !== null;
    if (p.paperLeft !== null && document.activeElement !== left) left.value = String(p.paperLeft);
    text.textContent = p.text;
  };
  const set = async (change) => {
    try {
      const r = await fetch('/virtual-printer/state', {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(change),
      });
      if (r.ok) show((await r.json()).printer);
    } catch {}
  };
  for (const b of boxes) b.addEventListener('change', () => set({ [b.dataset.switch]: b.checked }));
  const paperLeft = () => {
    const n = Math.max(1, Math.min(100000, Math.round(Number(left.value)) || 1));
    return leftOn.checked ? n : null;
  };
  leftOn.addEventListener('change', () => set({ paperLeft: paperLeft() }));
  left.addEventListener('change', () => { if (leftOn.checked) set({ paperLeft: paperLeft() }); });
  const poll = async () => {
    try {
      const r = await fetch('/virtual-printer/jobs.json', { cache: 'no-store' });
      if (!r.ok) return;
      const data = await r.json();
      if (data.signature !== signature) { remember(); location.reload(); return; }
      show(data.printer);
    } catch {}
  };
  setInterval(poll, 1000);
})();
`;
