// The dialog "Descoperă imprimante LAN": the detected network (or a warning)
// and the range and port to scan, prefilled. It validates nothing itself.

import { Box } from '@mui/material';
import type { LocalNetworkRange } from '../../services/local_network_range';
import { TextEditingController } from '../../toolkit';
import { AppColors } from '../../widgets/app_colors';
import { FilteringTextInputFormatter } from '../../widgets/filtering_text_input_formatter';
import { AppTextField } from '../../widgets/text_field';
import { DialogFrame, DialogNote } from './dialog_frame';
import { DEFAULT_SCAN_END, DEFAULT_SCAN_START } from './printer_rules';

export const NO_NETWORK_WARNING = 'Nu am putut detecta automat rețeaua Wi-Fi. Verificați intervalul manual.';
export const SCAN_NOTE = 'Scanarea caută dispozitive cu portul TCP deschis în intervalul IP ales.';

/**
 * The pattern is anchored to a single character, a digit or a dot, so it says nothing about the
 * address as a whole: "1..999" is made only of accepted characters.
 */
const ipChars = [FilteringTextInputFormatter.allow(/^[0-9.]$/)];
const digits = [FilteringTextInputFormatter.digitsOnly];

/**
 * Owns the three field texts apart from the view, which neither creates nor disposes them. The
 * typed values can therefore still be read here after the dialog has closed, and whoever creates
 * the object must dispose it.
 */
export class ScanLanDialogValues {
  readonly start: TextEditingController;
  readonly end: TextEditingController;
  readonly port: TextEditingController;

  constructor(readonly range: LocalNetworkRange | null) {
    // Without a detected range, both ends fall back to the fixed defaults, and the same null makes
    // the view show its warning. Only null or undefined triggers the fallback; an empty address in
    // a range would be kept.
    this.start = new TextEditingController(range?.startIp ?? DEFAULT_SCAN_START);
    this.end = new TextEditingController(range?.endIp ?? DEFAULT_SCAN_END);
    this.port = new TextEditingController('9100');
  }

  dispose(): void {
    for (const c of [this.start, this.end, this.port]) c.dispose();
  }
}

/** Closes with true through "Scanează". */
export function ScanLanDialogView({
  values,
  close,
}: {
  values: ScanLanDialogValues;
  /**
   * Carries only the decision: true for scan, undefined for cancel. The typed range and port are
   * not passed along; they stay in `values`.
   */
  close: (result?: boolean) => void;
}) {
  const range = values.range;
  return (
    <DialogFrame
      title="Descoperă imprimante LAN"
      cancelLabel="Renunță"
      confirmLabel="Scanează"
      onCancel={() => close(undefined)}
      onConfirm={() => close(true)}
    >
      {range ? (
        <Box sx={{ fontWeight: 700, color: AppColors.darkAccent }}>
          {`Rețea detectată: ${range.ip} / ${range.mask}`}
        </Box>
      ) : (
        <Box sx={{ fontWeight: 700, color: AppColors.errorTextDark }}>{NO_NETWORK_WARNING}</Box>
      )}
      <AppTextField
        name="startIp"
        label="IP început"
        controller={values.start}
        inputFormatters={ipChars}
        keyboardType="decimal"
      />
      <AppTextField
        name="endIp"
        label="IP sfârșit"
        controller={values.end}
        inputFormatters={ipChars}
        keyboardType="decimal"
      />
      <AppTextField
        name="port"
        label="Port"
        controller={values.port}
        inputFormatters={digits}
        keyboardType="number"
      />
      <DialogNote>{SCAN_NOTE}</DialogNote>
    </DialogFrame>
  );
}
