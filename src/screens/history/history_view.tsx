// The drawing of the print history page; all logic is in _HistoryScreenState.

import BluetoothIcon from '@mui/icons-material/Bluetooth';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import FileDownloadOutlinedIcon from '@mui/icons-material/FileDownloadOutlined';
import LanOutlinedIcon from '@mui/icons-material/LanOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import SendOutlinedIcon from '@mui/icons-material/SendOutlined';
import {
  Box,
  CircularProgress,
  FormControlLabel,
  MenuItem,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import type { JournalTone } from '../../platform/history_outcome';
import { RESEND_ACTION, RESEND_ALL_ACTION } from '../../services/journal_resend';
import type { PrintRecord } from '../../services/print_history';
import {
  contentSummary,
  printerKindText,
  SOURCE_TEXTS,
  stationText,
} from '../../services/print_history_format';
import { AppColors, accentTint } from '../../widgets/app_colors';
import { PrimaryButton, SecondaryButton } from '../../widgets/buttons';
import { GlassPage } from '../../widgets/glass_page';
import { AppIconButton } from '../../widgets/icon_button';
import { clampLines } from '../../widgets/long_text';
import { StatusLine } from '../../widgets/status_line';
import type { HistoryReport } from './history_report';
import { HistoryReportView } from './history_report_view';
import { HistorySearchPanel, type SearchPanelProps } from './history_search_view';

export const HISTORY_TITLE = 'Istoric tipăriri';
export const LOADING_TEXT = 'Citesc istoricul tipăririlor...';
/**
 * The three texts from here to NOTHING_FOUND_TEXT stand in for an empty list. HistoryView picks
 * one by whether there are records at all, and then by whether a search or the filter hides them.
 */
export const EMPTY_TEXT = 'Nicio tipărire înregistrată pe acest dispozitiv.';
export const ALL_LOGGED_TEXT = 'Toate etichetele de sterilizare sunt înregistrate în jurnal.';
export const NOTHING_FOUND_TEXT = 'Nicio tipărire nu se potrivește căutării.';
export const FILTER_LABEL = 'Doar neînregistrate în jurnal';

const card = {
  bgcolor: 'rgba(255, 255, 255, 0.86)',
  border: `1px solid ${accentTint(0.14)}`,
  borderRadius: '16px',
  boxShadow: '0 6px 18px rgba(30, 61, 114, 0.06)',
} as const;

/** A text and its button: side by side where there is room, the button below it on a phone. */
const actionRow = {
  display: 'flex',
  flexDirection: { xs: 'column', sm: 'row' },
  alignItems: { xs: 'stretch', sm: 'center' },
  justifyContent: 'space-between',
  gap: 1,
} as const;

/**
 * Text and background colour for each tone journalTone can give. The Record type makes a new
 * JournalTone fail to compile until it has its colours here.
 */
const TONES: Record<JournalTone, { fg: string; bg: string }> = {
  ok: { fg: '#1b5e20', bg: 'rgba(46, 125, 50, 0.12)' },
  neutral: { fg: '#37474f', bg: 'rgba(84, 110, 122, 0.12)' },
  warning: { fg: '#8a4b00', bg: 'rgba(239, 108, 0, 0.14)' },
  error: { fg: '#b71c1c', bg: 'rgba(231, 76, 60, 0.14)' },
};

/** Name, kind and address, serial: each kept on one line where it fits. */
function printerParts(r: PrintRecord): string[] {
  // Gives three parts in every case: a missing or empty serial is said in words instead of being
  // dropped, so the row shows that it was not filled in.
  const p = r.printer;
  return [
    p.name,
    `${printerKindText(p.kind)} ${p.address}`,
    p.serial ? `Serie: ${p.serial}` : 'Serie necompletată',
  ];
}

/** Texts joined by " · ", each short one kept on one line. */
/** Clamped to `lines`, or whole (null): long words break anywhere either way. */
const clampedOrWhole = (lines: number | null) =>
  lines === null ? { overflowWrap: 'anywhere' } : clampLines(lines);

function Parts({ parts, fontSize, lines }: { parts: string[]; fontSize: number; lines: number | null }) {
  return (
    <Typography sx={{ fontSize, minWidth: 0, ...clampedOrWhole(lines) }}>
      {parts.map((part, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list of texts, never reordered
        <span key={i}>
          {/* The dot ends its part, so a line never starts with one. */}
          <span style={{ whiteSpace: part.length <= 28 ? 'nowrap' : undefined }}>
            {i < parts.length - 1 ? `${part} ·` : part}
          </span>
          {i < parts.length - 1 && ' '}
        </span>
      ))}
    </Typography>
  );
}

/** One record as the page draws it; the state says what its journal outcome reads and whether it may be sent. */
export interface HistoryRow {
  record: PrintRecord;
  /** When it was printed, on its station's clock. */
  timeText: string;
  /** The station that printed it, in the department's history; null in this station's own. */
  station: string | null;
  journalText: string;
  journalTone: JournalTone;
  /** "Trimite în jurnal" is offered: the journal lacks it and may take it. */
  canResend: boolean;
  /** Another station's record the journal lacks: who sends it ('' otherwise). */
  sentElsewhere: string;
}

/** `onResend` null: the button waits (a send or a load runs). */
function Row({ row, onResend }: { row: HistoryRow; onResend: ((r: PrintRecord) => void) | null }) {
  const r = row.record;
  const tone = TONES[row.journalTone];
  const [whole, setWhole] = useState(false);
  return (
    <Box
      component="li"
      data-testid="history-row"
      data-journal={r.journal ?? ''}
      sx={{ ...card, listStyle: 'none', p: 1.75, display: 'flex', flexDirection: 'column', gap: 0.75 }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'baseline',
          justifyContent: 'space-between',
          gap: 1,
          flexWrap: 'wrap',
        }}
      >
        <Typography sx={{ fontWeight: 700, color: AppColors.darkAccent, fontSize: 16 }}>
          {row.timeText}
        </Typography>
        <Typography sx={{ fontSize: 13, fontWeight: 600, color: AppColors.accent }}>
          {SOURCE_TEXTS[r.source]}
        </Typography>
      </Box>
      {row.station !== null && (
        <Typography
          data-testid="history-row-station"
          sx={{ fontSize: 14, fontWeight: 700, color: AppColors.darkAccent, ...clampLines(2) }}
        >
          {stationText(row.station)}
        </Typography>
      )}
      {/* A tap shows the row's texts whole, another clamps them again. */}
      <Box
        role="button"
        tabIndex={0}
        aria-expanded={whole}
        data-testid="history-row-texts"
        onClick={() => setWhole((w) => !w)}
        onKeyDown={(e) => {
          if (e.key !== 'Enter' && e.key !== ' ') return;
          e.preventDefault();
          setWhole((w) => !w);
        }}
        sx={{
          display: 'flex',
          flexDirection: 'column',
          gap: 0.75,
          minHeight: 48,
          cursor: 'pointer',
          outlineOffset: 2,
        }}
      >
        <Parts parts={contentSummary(r).split(' · ')} fontSize={15} lines={whole ? null : 3} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, color: 'rgba(0,0,0,0.66)' }}>
          {r.printer.kind === 'bluetooth' ? (
            <BluetoothIcon sx={{ fontSize: 18 }} aria-hidden />
          ) : (
            <LanOutlinedIcon sx={{ fontSize: 18 }} aria-hidden />
          )}
          <Parts parts={printerParts(r)} fontSize={14} lines={whole ? null : 2} />
        </Box>
        <Typography
          sx={{
            alignSelf: 'flex-start',
            fontSize: 14,
            fontWeight: 700,
            color: tone.fg,
            bgcolor: tone.bg,
            borderRadius: '10px',
            px: 1.25,
            py: 0.5,
            maxWidth: '100%',
            boxSizing: 'border-box',
            ...clampedOrWhole(whole ? null : 3),
          }}
        >
          {row.journalText}
        </Typography>
      </Box>
      <Typography
        sx={{ fontSize: 12, color: 'rgba(0,0,0,0.55)', fontFamily: 'monospace', overflowWrap: 'anywhere' }}
      >
        {`${r.byteCount} octeți · SHA-256 ${r.sha256.slice(0, 16)}…`}
      </Typography>
      {row.sentElsewhere !== '' && (
        <Typography sx={{ fontSize: 14, color: 'rgba(0,0,0,0.66)', ...clampLines(2) }}>
          {row.sentElsewhere}
        </Typography>
      )}
      {row.canResend && (
        <Box sx={{ width: { xs: '100%', sm: 260 } }}>
          <SecondaryButton
            label={RESEND_ACTION}
            icon={<SendOutlinedIcon />}
            onPressed={onResend ? () => onResend(r) : null}
          />
        </Box>
      )}
    </Box>
  );
}

/** The "Stația" drop-down: the whole department, this station, or one of the others. */
export interface StationChoiceProps {
  label: string;
  value: string;
  options: readonly { value: string; label: string }[];
  /** What the page says when the shared history did not answer; '' while it does. */
  away: string;
  onChange: (value: string) => void;
}

function StationChoice({ c, busy }: { c: StationChoiceProps; busy: boolean }) {
  return (
    <>
      <TextField
        select
        fullWidth
        label={c.label}
        value={c.value}
        disabled={busy}
        onChange={(e) => c.onChange(e.target.value)}
        slotProps={{ select: { MenuProps: { slotProps: { paper: { sx: { maxHeight: 360 } } } } } }}
      >
        {c.options.map((o) => (
          <MenuItem
            key={o.value}
            value={o.value}
            sx={{ minHeight: 48, overflowWrap: 'anywhere', whiteSpace: 'normal' }}
          >
            {o.label}
          </MenuItem>
        ))}
      </TextField>
      {/* A warning, in the tone of a record the journal lacks: what is listed is not the department. */}
      <StatusLine text={c.away} color={TONES.warning.fg} />
    </>
  );
}

export interface HistoryViewProps {
  /** The rows drawn: the first of the records the search and the filter let through, newest first. */
  rows: readonly HistoryRow[];
  /** How many records the search and the filter let through. */
  found: number;
  total: number;
  notLogged: number;
  onlyNotLogged: boolean;
  /** Null without a shared history: the page is the station's own. */
  stationChoice: StationChoiceProps | null;
  busy: boolean;
  status: string;
  writeFailureText: string;
  onReload: () => void;
  onOnlyNotLogged: (on: boolean) => void;
  onExport: () => void;
  onShowMore: () => void;
  /** The list holds all it may: what the operator does for the rest ('' while more may come). */
  listBound: string;
  searchPanel: SearchPanelProps;
  /** The report drawn for print; hidden on screen. */
  report: HistoryReport | null;
  /** A journal send from this page is running: the send buttons wait. */
  sending: boolean;
  /** "Trimite toate" under way: where it is; '' otherwise. */
  sendAllProgress: string;
  /** Records "Trimite toate" would send. */
  neverSent: number;
  onResend: (r: PrintRecord) => void;
  onResendAll: () => void;
}

/**
 * An empty mark after the last row: once it scrolls into sight (with a screen's
 * height to spare), the next rows are asked for. Keyed by the rows drawn, so
 * each new page gets a fresh watch; where the browser has no observer, the
 * button below does it.
 */
function MoreWhenSeen({ onSeen }: { onSeen: () => void }) {
  const mark = useRef<HTMLDivElement>(null);
  // The latest callback, without watching anew at each drawing.
  const seen = useRef(onSeen);
  seen.current = onSeen;
  useEffect(() => {
    const el = mark.current;
    if (!el || typeof IntersectionObserver === 'undefined') return;
    const watch = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) {
          watch.disconnect();
          seen.current();
        }
      },
      { rootMargin: '0px 0px 100% 0px' },
    );
    watch.observe(el);
    return () => watch.disconnect();
  }, []);
  return <Box ref={mark} aria-hidden sx={{ height: 1 }} />;
}

export function HistoryView(s: HistoryViewProps) {
  const { rows, found, total, notLogged } = s;
  return (
    <GlassPage
      title={HISTORY_TITLE}
      actions={[
        <AppIconButton key="reload" tooltip="Reîncarcă" color="inherit" onClick={s.onReload}>
          <RefreshIcon />
        </AppIconButton>,
      ]}
    >
      <Box
        sx={{ width: '100%', maxWidth: 760, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5 }}
      >
        <Box sx={{ ...card, p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
          <Typography data-testid="history-summary" sx={{ fontWeight: 700, color: AppColors.darkAccent }}>
            {s.busy
              ? LOADING_TEXT
              : `${total} ${total === 1 ? 'tipărire' : 'tipăriri'} · ${notLogged} ${notLogged === 1 ? 'etichetă de sterilizare neînregistrată' : 'etichete de sterilizare neînregistrate'} în jurnal`}
          </Typography>
          {s.stationChoice && <StationChoice c={s.stationChoice} busy={s.busy} />}
          <Box sx={actionRow}>
            <FormControlLabel
              control={<Switch checked={s.onlyNotLogged} onChange={(_e, on) => s.onOnlyNotLogged(on)} />}
              label={FILTER_LABEL}
              sx={{ mr: 0, '& .MuiFormControlLabel-label': { fontSize: 15 } }}
            />
            <Box sx={{ width: { xs: '100%', sm: 260 } }}>
              <PrimaryButton
                label="Exportă CSV"
                icon={<FileDownloadOutlinedIcon />}
                onPressed={s.busy ? null : s.onExport}
              />
            </Box>
          </Box>
        </Box>
        {(s.neverSent > 0 || s.sendAllProgress !== '') && (
          <Box sx={{ ...card, p: 2, ...actionRow }}>
            <Typography
              role="status"
              data-testid="resend-all-progress"
              sx={{ fontSize: 15, fontWeight: 600 }}
            >
              {s.sendAllProgress !== ''
                ? s.sendAllProgress
                : `${s.neverSent} ${s.neverSent === 1 ? 'tipărire făcută fără internet poate fi trimisă' : 'tipăriri făcute fără internet pot fi trimise'} în jurnal`}
            </Typography>
            <Box sx={{ width: { xs: '100%', sm: 260 } }}>
              <PrimaryButton
                label={RESEND_ALL_ACTION}
                icon={<SendOutlinedIcon />}
                onPressed={s.busy || s.sending ? null : s.onResendAll}
              />
            </Box>
          </Box>
        )}
        <HistorySearchPanel {...s.searchPanel} />
        <StatusLine text={s.writeFailureText} />
        <StatusLine text={s.status} />
        {s.busy && (
          <Box
            role="status"
            sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1.5, py: 2 }}
          >
            <CircularProgress size={28} aria-label={LOADING_TEXT} />
          </Box>
        )}
        {!s.busy && found === 0 && s.status === '' && (
          <Typography sx={{ textAlign: 'center', color: 'rgba(0,0,0,0.66)', py: 2 }}>
            {s.searchPanel.searching && total > 0
              ? NOTHING_FOUND_TEXT
              : s.onlyNotLogged && total > 0
                ? ALL_LOGGED_TEXT
                : EMPTY_TEXT}
          </Typography>
        )}
        {rows.length > 0 && (
          <Box
            component="ul"
            aria-label={HISTORY_TITLE}
            sx={{ m: 0, p: 0, display: 'flex', flexDirection: 'column', gap: 1.25 }}
          >
            {rows.map((row) => (
              <Row
                key={`${row.station ?? ''}/${row.record.id}`}
                row={row}
                onResend={s.busy || s.sending ? null : s.onResend}
              />
            ))}
          </Box>
        )}
        {s.listBound !== '' && (
          <Typography role="status" sx={{ textAlign: 'center', color: 'rgba(0,0,0,0.66)', py: 1 }}>
            {s.listBound}
          </Typography>
        )}
        {found > rows.length && s.listBound === '' && (
          <MoreWhenSeen key={rows.length} onSeen={s.onShowMore} />
        )}
        {found > rows.length && s.listBound === '' && (
          <SecondaryButton
            label={`Arată mai multe (${found - rows.length} rămase)`}
            icon={<ExpandMoreIcon />}
            onPressed={s.onShowMore}
          />
        )}
      </Box>
      {s.report && <HistoryReportView report={s.report} />}
    </GlassPage>
  );
}
