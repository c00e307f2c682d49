// The printer choice shared by the wizard and the QR items screen: the saved
// printers, the detour to the printers page when there is none, the chooser
// sheet when there are several.

import BluetoothIcon from '@mui/icons-material/Bluetooth';
import PrintIcon from '@mui/icons-material/Print';
import { Box, Card, CardActionArea, Typography } from '@mui/material';
import { type PrinterEntry, PrinterType } from '../../models/printer_entry';
import { PRINT_MESSAGE_MS } from '../../services/print_flow';
import { PrinterStore } from '../../services/printer_store';
import type { ScreenState } from '../../toolkit';
import { useSheetTitleId } from '../../toolkit/react/contexts';
import { AppColors, accentTint } from '../../widgets/app_colors';
import { clampLines } from '../../widgets/long_text';
import { PrintersScreen } from '../printers/printers_screen';

export const NO_PRINTERS_MESSAGE = 'Nu există imprimante salvate. Adăugați mai întâi o imprimantă.';
export const CHOOSER_TITLE = 'Alege imprimanta';

export interface PrinterSetupHooks {
  /** Before the printers page opens (the wizard keeps its values here). */
  beforePrinterSetup?: () => Promise<void>;
  /** After the printers page closed, when the screen is still shown. */
  afterPrinterSetup?: () => Promise<void>;
}

/**
 * The printer to print on, or undefined when there is none to use now: the
 * screen closed, no printer saved (the operator is sent to add one; nothing is
 * printed on that path), or the chooser dismissed.
 */
export async function choosePrinter(
  state: ScreenState,
  hooks: PrinterSetupHooks = {},
): Promise<PrinterEntry | undefined> {
  const printers = await PrinterStore.load();
  if (!state.mounted) return undefined;
  if (printers.length === 0) {
    await hooks.beforePrinterSetup?.();
    if (!state.mounted) return undefined;
    void state.showSnackBar(NO_PRINTERS_MESSAGE, { durationMs: PRINT_MESSAGE_MS });
    await state.navigator.push(<PrintersScreen />);
    if (state.mounted) await hooks.afterPrinterSetup?.();
    return undefined;
  }
  if (printers.length === 1) return printers[0];
  return showPrinterChooser(state, printers);
}

/** The bottom sheet "Alege imprimanta": one card per printer; any other way of closing it gives undefined. */
export function showPrinterChooser(
  state: ScreenState,
  printers: readonly PrinterEntry[],
): Promise<PrinterEntry | undefined> {
  return state.showModalBottomSheet<PrinterEntry>((close) => (
    <PrinterChooser printers={printers} onChosen={(p) => close(p)} />
  ));
}

function PrinterChooser({
  printers,
  onChosen,
}: {
  printers: readonly PrinterEntry[];
  onChosen: (printer: PrinterEntry) => void;
}) {
  const titleId = useSheetTitleId();
  return (
    <Box
      data-testid="printer-chooser"
      sx={{
        display: 'flex',
        flexDirection: 'column',
        maxHeight: '85vh',
        width: '100%',
        maxWidth: 720,
        mx: 'auto',
        boxSizing: 'border-box',
        pb: 'env(safe-area-inset-bottom)',
      }}
    >
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'rgba(0,0,0,0.2)', mx: 'auto', mt: 1.5 }} />
      <Typography
        component="h2"
        id={titleId}
        sx={{ px: 3, pt: 2, pb: 1.5, fontSize: 18, fontWeight: 700, color: AppColors.darkAccent }}
      >
        {CHOOSER_TITLE}
      </Typography>
      <Box sx={{ overflowY: 'auto', px: 2, pb: 2, display: 'flex', flexDirection: 'column', gap: 1.25 }}>
        {printers.map((p) => (
          <Card
            key={p.id}
            variant="outlined"
            sx={{ borderRadius: '16px', borderColor: accentTint(0.25), flexShrink: 0 }}
          >
            {/* Named by all it shows (name and description), so what is read is what is seen. */}
            <CardActionArea
              onClick={() => onChosen(p)}
              sx={{ display: 'flex', alignItems: 'center', justifyContent: 'flex-start', gap: 2, p: 2 }}
            >
              <Box
                sx={{
                  width: 44,
                  height: 44,
                  borderRadius: '12px',
                  flexShrink: 0,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                  bgcolor: accentTint(0.1),
                  color: AppColors.accent,
                }}
              >
                {p.type === PrinterType.bluetooth ? (
                  <BluetoothIcon data-icon="bluetooth" />
                ) : (
                  <PrintIcon data-icon="printer" />
                )}
              </Box>
              <Box sx={{ minWidth: 0 }}>
                <Typography
                  sx={{ fontSize: 16, fontWeight: 700, color: AppColors.darkAccent, ...clampLines(2) }}
                >
                  {p.safeName}
                </Typography>
                <Typography sx={{ fontSize: 14, color: 'rgba(0, 0, 0, 0.6)', ...clampLines(2) }}>
                  {p.description}
                </Typography>
              </Box>
            </CardActionArea>
          </Card>
        ))}
      </Box>
    </Box>
  );
}
