// The preview's dialog: the drawn labels with their sizes and copies, the
// template choice, the failure and "Încearcă din nou".

import RefreshIcon from '@mui/icons-material/Refresh';
import {
  Box,
  ButtonBase,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  MenuItem,
  TextField,
  Typography,
} from '@mui/material';
import { useState, useSyncExternalStore } from 'react';
import type { LabelPicture } from '../../../platform/contracts';
import { AppColors } from '../../../widgets/app_colors';
import { DialogConfirmButton, DialogTextButton } from '../../../widgets/dialog_buttons';
import {
  DIALOG_ACTIONS_SX,
  DIALOG_TITLE_SX,
  dialogColumnSx,
  dialogContentSx,
} from '../../../widgets/dialog_look';
import type { LabelPreviewValues } from './preview_values';

export const PREVIEW_TITLE = 'Previzualizare etichetă';
export const PREVIEW_DRAWING = 'Se desenează eticheta...';
export const PREVIEW_RETRY = 'Încearcă din nou';
export const PREVIEW_CLOSE = 'Închide';
export const TEMPLATE_CHOICE_LABEL = 'Șablon';

/** A count with its noun: "1 etichetă", "3 etichete", "20 de etichete". */
function counted(n: number, one: string, many: string): string {
  // Only the number 1 itself takes the singular: 101 falls through and reads "101 etichete".
  if (n === 1) return `1 ${one}`;
  // The last two digits decide whether "de" goes in: 20 and 145 leave 20 and 45, so they take it,
  // while 119 leaves 19 and reads "119 etichete". A remainder of 0 takes it for 100 or 200, but
  // the n > 0 test keeps zero as "0 etichete".
  const rest = n % 100;
  return rest >= 20 || (rest === 0 && n > 0) ? `${n} de ${many}` : `${n} ${many}`;
}

export const labelCount = (n: number) => counted(n, 'etichetă', 'etichete');

/** The preview's line of how many labels a print makes; the verb agrees with one label. */
export function printCountText(total: number | null): string {
  // One picture with unknown copies makes the whole total null, so the sentence admits it instead
  // of showing a partial sum. A total of 0 is a known number and goes on to the line below.
  if (total === null) return 'Numărul de exemplare nu se poate stabili din etichetă.';
  return `${total === 1 ? 'Se va' : 'Se vor'} tipări ${labelCount(total)}.`;
}

/**
 * Each picture is judged alone here: one with known copies still shows its number in its caption
 * when another picture has made the total null.
 */
function copiesText(copies: number | null): string {
  return copies === null ? 'exemplare: nu se pot stabili' : counted(copies, 'exemplar', 'exemplare');
}

/**
 * Rounds to a tenth of a millimetre before formatting: 406 dots at 8 per mm are 50.75, times ten
 * 507.5, rounded 508, shown as "50,8". A whole result has no decimal, so 400 dots read "50".
 */
const mm = (dots: number, perMm: number) =>
  (Math.round((dots / perMm) * 10) / 10).toLocaleString('ro-RO', { maximumFractionDigits: 1 });

/**
 * Both sides are divided by the same dots per mm, so 812 by 406 dots at 8 per mm read "101,5 ×
 * 50,8 mm".
 */
export function pictureSize(p: LabelPicture): string {
  return `${mm(p.widthDots, p.dotsPerMm)} × ${mm(p.heightDots, p.dotsPerMm)} mm`;
}

/**
 * btoa accepts only characters up to code 255, so every byte becomes one character of that code
 * before the encoding.
 */
function dataUrl(png: Uint8Array): string {
  let s = '';
  // The spread passes each byte as a separate argument, and engines limit how many a call may
  // take, hence the pieces of 32768. 70000 bytes take three rounds, the last with 4464, since
  // subarray stops at the array's end.
  for (let i = 0; i < png.length; i += 0x8000) s += String.fromCharCode(...png.subarray(i, i + 0x8000));
  return `data:image/png;base64,${btoa(s)}`;
}

/** How much bigger a tapped picture is drawn than its dots: small print is read by eye. */
const ZOOM = 1.5;

/**
 * The encoded image and the zoom live as long as this component is mounted, so showing a different
 * drawing requires a new mount, which the dialog forces through its key.
 */
function Picture({ picture, index, count }: { picture: LabelPicture; index: number; count: number }) {
  // The initializer runs once per mount, so a zoom tap does not encode the PNG again. A changed
  // picture prop alone would leave the old image on screen.
  const [src] = useState(() => dataUrl(picture.png));
  const [zoomed, setZoomed] = useState(false);
  // The position is told only when there are several pictures; index counts from 0, so the first
  // of three reads "Eticheta 1 din 3".
  const caption =
    count > 1
      ? `Eticheta ${index + 1} din ${count} · ${pictureSize(picture)} · ${copiesText(picture.copies)}`
      : `${pictureSize(picture)} · ${copiesText(picture.copies)}`;
  // Unzoomed, the picture fills the width but is capped at its own dots: 800 dots never exceed
  // 800px. Zoomed, it gets a fixed 1200px and scrolls sideways inside the outer box. That box then
  // aligns to the start, because the left part of a centred overflow cannot be scrolled to. The
  // aspect ratio gives the image its height before it is decoded.
  return (
    <Box component="figure" sx={{ m: 0, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <Box
        sx={{
          width: '100%',
          overflowX: 'auto',
          display: 'flex',
          justifyContent: zoomed ? 'flex-start' : 'center',
          pb: 0.5,
        }}
      >
        <ButtonBase
          aria-label={`${zoomed ? 'Micșorează' : 'Mărește'} eticheta ${index + 1}`}
          onClick={() => setZoomed((z) => !z)}
          sx={{
            flexShrink: 0,
            width: zoomed ? `${Math.round(picture.widthDots * ZOOM)}px` : '100%',
            maxWidth: zoomed ? 'none' : `${picture.widthDots}px`,
            borderRadius: '6px',
            cursor: zoomed ? 'zoom-out' : 'zoom-in',
          }}
        >
          <Box
            component="img"
            data-testid="label-picture"
            src={src}
            alt={`Eticheta ${index + 1}: ${pictureSize(picture)}`}
            sx={{
              display: 'block',
              width: '100%',
              aspectRatio: `${picture.widthDots} / ${picture.heightDots}`,
              height: 'auto',
              bgcolor: '#fff',
              borderRadius: '6px',
              border: '1px solid rgba(0, 0, 0, 0.18)',
              boxShadow: '0 6px 18px rgba(30, 61, 114, 0.16)',
            }}
          />
        </ButtonBase>
      </Box>
      <Typography
        component="figcaption"
        sx={{ mt: 1, fontSize: 13.5, color: 'text.secondary', textAlign: 'center' }}
      >
        {caption}
      </Typography>
    </Box>
  );
}

/**
 * Belongs in the 'shown' phase only: a new drawing leaves the previous pictures in place until it
 * ends, so the total read meanwhile would be that of the old ones.
 */
function Summary({ values }: { values: LabelPreviewValues }) {
  const text = printCountText(values.totalLabels);
  return (
    <Typography
      data-testid="preview-copies"
      role="status"
      sx={{ fontSize: 16, fontWeight: 700, color: AppColors.darkAccent, textAlign: 'center' }}
    >
      {text}
    </Typography>
  );
}

const ZOOM_HINT = 'Atingeți eticheta ca s-o măriți.';

/**
 * Draws from the values object and keeps no state of its own. The first drawing is started by
 * whoever opens the dialog, and close only dismisses it: the opener then closes the values.
 */
export function LabelPreviewDialog({ values, close }: { values: LabelPreviewValues; close: () => void }) {
  // The values object is changed in place, so its identity tells React nothing; the rising version
  // number is the snapshot that triggers a render. Both functions are arrow fields of the object,
  // so they work unbound and stay the same between renders, which avoids subscribing again each
  // time.
  useSyncExternalStore(values.subscribe, values.version);
  const { phase, pictures } = values;
  // The template choice stays usable during a drawing, because a newer drawing makes the older
  // one's result be dropped. The version rises when a drawing starts and again when it ends: the
  // first is shown at version 2 with keys "2-0", "2-1", an undisturbed second at 4, so its
  // pictures mount afresh and unzoomed.
  return (
    <Box data-testid="label-preview" sx={dialogColumnSx(560)}>
      <DialogTitle sx={DIALOG_TITLE_SX}>{PREVIEW_TITLE}</DialogTitle>
      <DialogContent sx={dialogContentSx('72dvh')}>
        {values.templates.length > 1 && (
          <TextField
            select
            fullWidth
            label={TEMPLATE_CHOICE_LABEL}
            value={values.template}
            onChange={(e) => values.chooseTemplate(e.target.value)}
            helperText="Imprimanta aleasă la tipărire hotărăște șablonul."
          >
            {values.templates.map((t) => (
              <MenuItem key={t.path} value={t.path}>
                {t.label}
              </MenuItem>
            ))}
          </TextField>
        )}
        {phase === 'drawing' && (
          <Box
            role="status"
            sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 1.5, py: 5 }}
          >
            <CircularProgress size={28} aria-label={PREVIEW_DRAWING} sx={{ color: AppColors.darkAccent }} />
            <Typography sx={{ fontWeight: 600, color: AppColors.darkAccent }}>{PREVIEW_DRAWING}</Typography>
          </Box>
        )}
        {phase === 'failed' && (
          <Box
            role="alert"
            data-testid="preview-error"
            sx={{
              px: 2,
              py: 1.5,
              borderRadius: '12px',
              border: `1.5px solid ${AppColors.errorText}`,
              bgcolor: 'rgba(231, 76, 60, 0.07)',
              color: AppColors.errorTextDark,
              fontWeight: 700,
              fontSize: 15,
              overflowWrap: 'anywhere',
            }}
          >
            {values.error}
          </Box>
        )}
        {phase === 'shown' && (
          <>
            <Summary values={values} />
            <Typography sx={{ mt: -1.5, fontSize: 13.5, color: 'text.secondary', textAlign: 'center' }}>
              {ZOOM_HINT}
            </Typography>
            {pictures.map((p, i) => (
              // The pictures of one drawing never change; a new drawing mounts new ones.
              // biome-ignore lint/suspicious/noArrayIndexKey: pictures have no identity but their place
              <Picture key={`${values.version()}-${i}`} picture={p} index={i} count={pictures.length} />
            ))}
          </>
        )}
      </DialogContent>
      <DialogActions sx={{ ...DIALOG_ACTIONS_SX, pt: 1.5, gap: 1 }}>
        {values.canRetry && (
          <DialogTextButton startIcon={<RefreshIcon />} onClick={() => void values.draw()}>
            {PREVIEW_RETRY}
          </DialogTextButton>
        )}
        <DialogConfirmButton onClick={close}>{PREVIEW_CLOSE}</DialogConfirmButton>
      </DialogActions>
    </Box>
  );
}
