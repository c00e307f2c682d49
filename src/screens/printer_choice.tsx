// Stand-in for the shared printer choice until the wizard's own lands; same signature and behaviour.

import BluetoothIcon from '@mui/icons-material/Bluetooth';
import PrintIcon from '@mui/icons-material/Print';
import { Box, Card, CardActionArea, Typography } from '@mui/material';
import { type PrinterEntry, PrinterType } from '../models/printer_entry';
import { PrinterStore } from '../services/printer_store';
import type { ScreenState } from '../toolkit';
import { PrintersScreen } from './printers_screen';

export const MSG_NO_PRINTERS = 'Nu există imprimante salvate. Adăugați mai întâi o imprimantă.';

/**
 * Resolves to the printer to use, or to undefined when the caller should stop. The hooks run only
 * when no printer is saved, one before and one after the visit to the printers screen.
 */
export async function choosePrinter(
  state: ScreenState,
  hooks?: { beforePrinterSetup?: () => Promise<void>; afterPrinterSetup?: () => Promise<void> },
): Promise<PrinterEntry | undefined> {
  const printers = await PrinterStore.load();
  // The screen may have gone away during the load; nothing may be shown or pushed on it then.
  if (!state.mounted) return undefined;
  if (printers.length === 0) {
    await hooks?.beforePrinterSetup?.();
    // Not awaited, so the message shows while the printers screen is already opening.
    void state.showSnackBar(MSG_NO_PRINTERS, { durationMs: 4000 });
    await state.navigator.push(<PrintersScreen />);
    await hooks?.afterPrinterSetup?.();
    // Undefined even if a printer was just added: the list read above is old, so the caller has to
    // ask again.
    return undefined;
  }
  // A single printer leaves nothing to choose, so no sheet opens.
  if (printers.length === 1) return printers[0];
  return state.showModalBottomSheet<PrinterEntry>((close) => (
    <Box sx={{ p: 2 }}>
      <Typography component="h2" sx={{ fontWeight: 700, mb: 1 }}>
        Alege imprimanta
      </Typography>
      {printers.map((p) => (
        <Card key={p.id} sx={{ mb: 1 }}>
          <CardActionArea
            onClick={() => close(p)}
            sx={{ display: 'flex', gap: 2, p: 2, justifyContent: 'start' }}
          >
            {p.type === PrinterType.bluetooth ? <BluetoothIcon /> : <PrintIcon />}
            <Box>
              <Typography sx={{ fontWeight: 600 }}>{p.safeName}</Typography>
              <Typography sx={{ fontSize: 13 }}>{p.description}</Typography>
            </Box>
          </CardActionArea>
        </Card>
      ))}
    </Box>
  ));
}
