// The printer dialog: its values (held while it is open) and its drawing.
// What "Salvează" makes of the fields is printerFromDialog.

import { MenuItem, TextField } from '@mui/material';
import { useState } from 'react';
import { friendlyZplTemplateName, type PrinterEntry, PrinterType } from '../../models/printer_entry';
import { TextEditingController } from '../../toolkit';
import { isWhiteSpaceUnit } from '../../utils/text_utils';
import { FilteringTextInputFormatter } from '../../widgets/filtering_text_input_formatter';
import { AppTextField } from '../../widgets/text_field';
import { UpperCaseTextFormatter } from '../../widgets/upper_case_text_formatter';
import { DialogFrame, DialogNote } from './dialog_frame';
import { printerFromDialog, shownBluetoothAddress } from './printer_rules';

export const NOTE_REQUIRED = 'Jurnal activ, seria imprimantei este obligatorie.';
export const NOTE_OPTIONAL = 'Seria imprimantei poate fi lăsată goală.';
export const NOTE_THIS_DEVICE =
  'Imprimantă împerecheată cu acest dispozitiv: se tipărește pe ea doar de aici.';
export const NOTE_OTHER_DEVICE =
  'Imprimantă împerecheată cu alt dispozitiv: se tipărește pe ea doar de pe acela.';

/**
 * Built once at module level, so each render hands the serial box the same formatter list rather
 * than a new one.
 */
const upperCase = [new UpperCaseTextFormatter()];
/**
 * The test looks at one UTF-16 unit only. The length check comes first because charCodeAt(0) would
 * otherwise judge a longer piece, such as an emoji's surrogate pair, by its first half.
 */
const noBlanks = [
  FilteringTextInputFormatter.deny((c) => c.length === 1 && isWhiteSpaceUnit(c.charCodeAt(0))),
];

// A read-only box must not look like one waiting for input.
const readOnlyLook = {
  '& .MuiOutlinedInput-root': { backgroundColor: 'rgba(30, 61, 114, 0.07)' },
  '& .MuiOutlinedInput-input': { color: 'text.secondary' },
} as const;

/**
 * What the opener supplies for one opening. A null `initial` means a new printer: name, serial and
 * Bluetooth address start empty and the port starts at 9100.
 */
export interface PrinterDialogSetup {
  initial: PrinterEntry | null;
  kind: PrinterType;
  templates: readonly string[];
  /**
   * Should be one of `templates`; the drop-down has no item to show for any other value.
   */
  template: string;
  /**
   * Start text of the IP box, also when editing: the constructor does not take the address from
   * `initial`, so the opener has to pass the one to show.
   */
  ip: string;
  required: boolean;
  newId: () => string;
}

/** One opening of the printer dialog: the five fields, the chosen template, whether the serial is required. */
export class PrinterDialogValues {
  readonly initial: PrinterEntry | null;
  readonly kind: PrinterType;
  readonly templates: readonly string[];
  readonly required: boolean;
  /**
   * Mutable, unlike the fields around it: the view writes each choice here and submit() reads it.
   * Writing it notifies nobody.
   */
  template: string;
  readonly name: TextEditingController;
  readonly serial: TextEditingController;
  readonly ip: TextEditingController;
  readonly port: TextEditingController;
  /**
   * The address submit() passes on. No box is bound to it; the view binds the read-only box to the
   * display text below, so that formatted text never ends up in the entry.
   */
  readonly bluetoothAddress: TextEditingController;
  /** What the read-only address box shows. */
  readonly bluetoothAddressShown: TextEditingController;
  private readonly _newId: () => string;

  constructor(s: PrinterDialogSetup) {
    this.initial = s.initial;
    this.kind = s.kind;
    this.templates = s.templates;
    this.required = s.required;
    this.template = s.template;
    this._newId = s.newId;
    this.name = new TextEditingController(s.initial?.name ?? '');
    this.serial = new TextEditingController(s.initial?.serialNumber ?? '');
    this.ip = new TextEditingController(s.ip);
    // Only a missing port becomes "9100"; a stored 0 would show as "0", because ?? replaces just
    // null and undefined.
    this.port = new TextEditingController(String(s.initial?.port ?? 9100));
    this.bluetoothAddress = new TextEditingController(s.initial?.bluetoothAddress ?? '');
    // Derived once, here. Code that changes `bluetoothAddress` later must set this text too, or
    // the box keeps showing the old address.
    this.bluetoothAddressShown = new TextEditingController(shownBluetoothAddress(this.bluetoothAddress.text));
  }

  get title(): string {
    return this.initial ? 'Editează imprimanta' : 'Adaugă imprimanta';
  }

  get serialLabel(): string {
    return this.required ? 'Serie imprimantă' : 'Serie imprimantă (opțional)';
  }

  /** "Salvează": the entry to close with, or null when a required value is missing (the dialog stays). */
  submit(): PrinterEntry | null {
    // Reads the boxes as they stand at the call and passes the port as unparsed text. Both the IP
    // and the Bluetooth address go along whatever the kind, including the one whose box is not
    // drawn. A null result leaves the controllers untouched, so the operator can correct the
    // values and save again.
    return printerFromDialog({
      initial: this.initial,
      kind: this.kind,
      required: this.required,
      template: this.template,
      name: this.name.text,
      serial: this.serial.text,
      ip: this.ip.text,
      port: this.port.text,
      bluetoothAddress: this.bluetoothAddress.text,
      newId: this._newId,
    });
  }

  /**
   * The view never calls this. Whoever created the values must, once the dialog's boxes no longer
   * use the controllers.
   */
  dispose(): void {
    for (const c of [
      this.name,
      this.serial,
      this.ip,
      this.port,
      this.bluetoothAddress,
      this.bluetoothAddressShown,
    ])
      c.dispose();
  }
}

export function PrinterDialogView({
  values,
  close,
}: {
  values: PrinterDialogValues;
  close: (result?: PrinterEntry) => void;
}) {
  // A copy for drawing, seeded on the first render: React does not see assignments to
  // `values.template`, so without this state the drop-down would keep showing the old choice.
  const [template, setTemplate] = useState(values.template);
  return (
    <DialogFrame
      title={values.title}
      cancelLabel="Renunță"
      confirmLabel="Salvează"
      onCancel={() => close(undefined)}
      onConfirm={() => {
        const entry = values.submit();
        // Closing without an entry is what "Renunță" does, so a null from submit() must not reach
        // close().
        if (entry) close(entry);
      }}
    >
      <AppTextField name="name" label="Nume" controller={values.name} />
      <AppTextField
        name="serial"
        label={values.serialLabel}
        controller={values.serial}
        inputFormatters={upperCase}
        textCapitalization="characters"
      />
      <TextField
        select
        fullWidth
        label="Etichetă"
        value={template}
        onChange={(e) => {
          // Both writes are needed: this one is what gets saved, the next one redraws the
          // drop-down.
          values.template = e.target.value;
          setTemplate(e.target.value);
        }}
      >
        {values.templates.map((t) => (
          <MenuItem key={t} value={t}>
            {friendlyZplTemplateName(t)}
          </MenuItem>
        ))}
      </TextField>
      {values.kind === PrinterType.lan ? (
        <>
          <AppTextField
            name="ip"
            label="Adresă IP"
            controller={values.ip}
            inputFormatters={noBlanks}
            keyboardType="decimal"
          />
          <AppTextField name="port" label="Port" controller={values.port} keyboardType="number" />
        </>
      ) : (
        <AppTextField
          name="bluetoothAddress"
          label="Adresă Bluetooth"
          controller={values.bluetoothAddressShown}
          readOnly
          sx={readOnlyLook}
        />
      )}
      {values.initial?.onDevice && (
        <DialogNote>{values.initial.onThisDevice ? NOTE_THIS_DEVICE : NOTE_OTHER_DEVICE}</DialogNote>
      )}
      <DialogNote>{values.required ? NOTE_REQUIRED : NOTE_OPTIONAL}</DialogNote>
    </DialogFrame>
  );
}
