// The search panel above the history list; the logic is in _HistoryScreenState
// and history_search.ts.
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import PrintOutlinedIcon from '@mui/icons-material/PrintOutlined';
import SearchOffIcon from '@mui/icons-material/SearchOff';
import TodayOutlinedIcon from '@mui/icons-material/TodayOutlined';
import { Box, Typography } from '@mui/material';
import { useState } from 'react';
import type { TextEditingController } from '../../toolkit';
import { AppColors, accentTint } from '../../widgets/app_colors';
import { SecondaryButton } from '../../widgets/buttons';
import { AppTextField } from '../../widgets/text_field';
import { BAD_DATE_TEXT, type HistoryQueryKey, type ReadQuery } from './history_search';

/**
 * Keyed like HistoryQuery, so a box added there fails to compile until it has a controller and a
 * label here. Drawing it is a separate step: its key must also join one of the key lists below.
 */
export type SearchBoxes = Record<HistoryQueryKey, TextEditingController>;

export const SEARCH_LABELS: Record<HistoryQueryKey, string> = {
  lot: 'Nr. Lot',
  autoclave: 'Autoclavă',
  kit: 'Trusă (nume sau cod)',
  operator: 'Operator',
  from: 'De la',
  to: 'Până la',
};
/**
 * Shown in the lot box only, although readQuery accepts a scan in any of the four text boxes.
 */
export const SEARCH_HINT = 'Scrieți sau scanați eticheta';
export const REPORT_LABEL = 'Raport';
export const CLEAR_SEARCH_LABEL = 'Golește căutarea';
export const TODAY_LABEL = 'Azi';
export const MORE_CRITERIA_LABEL = 'Mai multe criterii';
export const FEWER_CRITERIA_LABEL = 'Mai puține criterii';

/**
 * The caller owns the texts, the reading and the counts; the panel itself keeps only whether the
 * further boxes are open.
 */
export interface SearchPanelProps {
  boxes: SearchBoxes;
  /**
   * Only `badDates` is used here, to put the error under the date box that names no day.
   */
  read: ReadQuery;
  /** Some box holds text. */
  searching: boolean;
  /** How many rows the search and the filter let through. */
  found: number;
  /**
   * While true, the report button is disabled and the count is either blank or marked as partial.
   */
  busy: boolean;
  onSubmitted: (key: HistoryQueryKey) => void;
  onClear: () => void;
  /**
   * Its button sits among the date boxes, so it can be pressed only while the panel is expanded.
   */
  onToday: () => void;
  onReport: () => void;
}

/**
 * The order here is the order on screen. The lot is left out because it is always drawn and must
 * not open the rest.
 */
const MORE_TEXT_KEYS = ['autoclave', 'kit', 'operator'] as const;
const DATE_KEYS = ['from', 'to'] as const;

export function HistorySearchPanel(s: SearchPanelProps) {
  // The lot first, the rest on demand: on a phone the whole panel would push the list off the screen.
  const [more, setMore] = useState(false);
  // Compared untrimmed, so even a single space counts as filled. The state is then set during
  // rendering, which React allows only under a condition that stops holding: without `!more` it
  // would render in a loop.
  const filled = [...MORE_TEXT_KEYS, ...DATE_KEYS].some((k) => s.boxes[k].text !== '');
  // Once one of them holds text (typed, or a scan), they stay shown, even when cleared again.
  if (filled && !more) setMore(true);
  // The toggle is drawn only while nothing is filled, and then this equals `more`, so
  // setMore(!expanded) really flips it. With text in one of these boxes there is no way to hide
  // it.
  const expanded = more || filled;
  // A function that is called, not a component declared inside the panel: a new component type at
  // each render would remount the fields and lose the focus. The key serves the two `map` calls.
  const box = (k: HistoryQueryKey) => (
    <AppTextField
      key={k}
      name={`search-${k}`}
      label={SEARCH_LABELS[k]}
      controller={s.boxes[k]}
      hintText={k === 'from' || k === 'to' ? 'ZZ.LL.AAAA' : k === 'lot' ? SEARCH_HINT : undefined}
      errorText={k === 'from' || k === 'to' ? (s.read.badDates.includes(k) ? BAD_DATE_TEXT : null) : null}
      onSubmitted={() => s.onSubmitted(k)}
    />
  );
  // The count line stays in place even when blank, as it is a live status region. Loading with no
  // search shows nothing; loading with three matches shows "3 tipăriri găsite până acum"; one
  // match takes the singular.
  return (
    <Box
      role="search"
      aria-label="Căutare în istoric"
      sx={{
        bgcolor: 'rgba(255, 255, 255, 0.86)',
        border: `1px solid ${accentTint(0.14)}`,
        borderRadius: '16px',
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.25,
      }}
    >
      {box('lot')}
      {expanded && (
        <>
          <Box sx={{ display: 'grid', gridTemplateColumns: { xs: '1fr', sm: '1fr 1fr' }, gap: 1.25 }}>
            {MORE_TEXT_KEYS.map(box)}
          </Box>
          <Box
            sx={{ display: 'grid', gridTemplateColumns: { xs: '1fr 1fr', sm: '1fr 1fr 120px' }, gap: 1.25 }}
          >
            {DATE_KEYS.map(box)}
            <Box sx={{ gridColumn: { xs: '1 / -1', sm: 'auto' }, alignSelf: 'start' }}>
              <SecondaryButton label={TODAY_LABEL} icon={<TodayOutlinedIcon />} onPressed={s.onToday} />
            </Box>
          </Box>
        </>
      )}
      {!filled && (
        <SecondaryButton
          label={expanded ? FEWER_CRITERIA_LABEL : MORE_CRITERIA_LABEL}
          icon={expanded ? <ExpandLessIcon /> : <ExpandMoreIcon />}
          onPressed={() => setMore(!expanded)}
        />
      )}
      <Box
        sx={{
          display: 'flex',
          flexDirection: { xs: 'column', sm: 'row' },
          alignItems: { xs: 'stretch', sm: 'center' },
          gap: 1,
        }}
      >
        <Typography
          data-testid="history-found"
          role="status"
          sx={{ flex: 1, fontWeight: 700, color: AppColors.darkAccent }}
        >
          {s.busy && !s.searching
            ? ''
            : `${s.found} ${s.found === 1 ? 'tipărire găsită' : 'tipăriri găsite'}${s.busy ? ' până acum' : ''}`}
        </Typography>
        {s.searching && (
          <Box sx={{ width: { xs: '100%', sm: 200 } }}>
            <SecondaryButton label={CLEAR_SEARCH_LABEL} icon={<SearchOffIcon />} onPressed={s.onClear} />
          </Box>
        )}
        <Box sx={{ width: { xs: '100%', sm: 200 } }}>
          <SecondaryButton
            label={REPORT_LABEL}
            icon={<PrintOutlinedIcon />}
            onPressed={s.busy ? null : s.onReport}
          />
        </Box>
      </Box>
    </Box>
  );
}
