// Draws the printers page from the state's members; every action is a callback.

import AddIcon from '@mui/icons-material/Add';
import BluetoothIcon from '@mui/icons-material/Bluetooth';
import BluetoothConnectedIcon from '@mui/icons-material/BluetoothConnected';
import BluetoothSearchingIcon from '@mui/icons-material/BluetoothSearching';
import DeleteOutlinedIcon from '@mui/icons-material/DeleteOutlined';
import PrintIcon from '@mui/icons-material/Print';
import PrintOutlinedIcon from '@mui/icons-material/PrintOutlined';
import RefreshIcon from '@mui/icons-material/Refresh';
import SaveOutlinedIcon from '@mui/icons-material/SaveOutlined';
import SearchIcon from '@mui/icons-material/Search';
import {
  Box,
  CircularProgress,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import type { ReactNode } from 'react';
import { type PrinterEntry, PrinterType } from '../../models/printer_entry';
import { printerKey } from '../../services/printer_transport';
import { STATE_ASKING, STATE_READY, stateLine } from '../../services/printer_transport_status';
import { isErrorStatus } from '../../utils/text_utils';
import { AppColors, accentTint } from '../../widgets/app_colors';
import { assetUrl } from '../../widgets/assets';
import { PrimaryButton, SecondaryButton } from '../../widgets/buttons';
import { GlassPage } from '../../widgets/glass_page';
import { AppIconButton } from '../../widgets/icon_button';
import { clampLines, FitWords } from '../../widgets/long_text';

/**
 * Read twice by `PrintersView`, as the page title and as the heading over the saved printers, so
 * new wording changes both.
 */
export const PRINTERS_TITLE = 'Imprimante instalate';
/**
 * Takes the place of both the saved list and the state button while `printers` is empty.
 */
export const NO_PRINTERS = 'Nu există imprimante instalate pe acest dispozitiv.';
export const PRINTER_IMAGE = 'assets/images/ico-barcode-printer.png';
export const DEVICE_BLUETOOTH_BUTTON = 'Imprimantă Bluetooth a acestui dispozitiv';

export interface PrintersViewProps {
  /**
   * The saved printers, drawn in the order given. `id` is the React key of a row, so it must be
   * unique within the list.
   */
  printers: readonly PrinterEntry[];
  /** The "Stare: …" line of each printer asked, by `printerKey` (none before it was asked). */
  states: ReadonlyMap<string, string>;
  /** The printers are being asked: the refresh waits. */
  askingStates: boolean;
  /**
   * Can only fire while at least one printer is saved, since its button is drawn under a non-empty
   * list.
   */
  onAskStates: () => void;
  /**
   * LAN proposals, titled `ip:port`. The heading goes away together with the list when there are
   * none.
   */
  discovered: readonly PrinterEntry[];
  /**
   * Bluetooth proposals, shown by `safeName` over `bluetoothAddress`. They are saved through the
   * same callback as the LAN ones.
   */
  bluetoothDevices: readonly PrinterEntry[];
  /**
   * Holds back the LAN button only. The Bluetooth buttons stay live, so `scanning` and
   * `loadingBluetooth` may be true together.
   */
  scanning: boolean;
  loadingBluetooth: boolean;
  /**
   * Empty means no message. An error is recognised from the text itself, through `isErrorStatus`,
   * as no separate flag is passed.
   */
  status: string;
  /** A test label's record that did not reach the history; empty when none. */
  historyNotice: string;
  onScan: () => void;
  onBluetooth: () => void;
  /** The browser's own Bluetooth chooser; none where the browser has no Web Serial (no button then). */
  onDeviceBluetooth?: (() => void) | undefined;
  onAddByIp: () => void;
  /**
   * Shared by both proposal lists, so the handler has to tell a LAN entry from a Bluetooth one by
   * the entry alone.
   */
  onSaveProposal: (e: PrinterEntry) => void;
  onEdit: (e: PrinterEntry) => void;
  onTest: (e: PrinterEntry) => void;
  /**
   * Fired straight from the tap; the view puts no question in between.
   */
  onDelete: (e: PrinterEntry) => void;
}

/**
 * Shared by the two kinds of list and by `StatusBlock`, which spreads it first and then adds its
 * own layout keys.
 */
const card = {
  bgcolor: 'rgba(255, 255, 255, 0.72)',
  border: `1px solid ${accentTint(0.14)}`,
  borderRadius: '16px',
  boxShadow: '0 6px 18px rgba(30, 61, 114, 0.06)',
} as const;

/**
 * Saved rows use it as it is. Proposal rows spread it and then set a paler `background` and an
 * accent `color`; those two must stay after the spread or the solid gradient wins.
 */
const tile = {
  width: 38,
  height: 38,
  borderRadius: '12px',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  color: '#fff',
  background: `linear-gradient(135deg, ${AppColors.accent}, ${AppColors.darkAccent})`,
} as const;

function Heading({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ mt: 1.5, fontSize: 17, fontWeight: 700, color: AppColors.darkAccent }}>
      {children}
    </Typography>
  );
}

/**
 * The 48 px square is a measure other code counts on: both lists reserve right padding for these
 * buttons, so a larger size needs more padding there too.
 */
function ActionIcon({
  label,
  onClick,
  color,
  children,
}: {
  label: string;
  onClick: () => void;
  color?: string;
  children: ReactNode;
}) {
  return (
    <AppIconButton
      tooltip={label}
      onClick={onClick}
      sx={{ width: 48, height: 48, color: color ?? AppColors.darkAccent }}
    >
      {children}
    </AppIconButton>
  );
}

/**
 * Cuts title and subtitle at two lines each, so a long name cannot stretch a proposal row. Saved
 * rows reuse only the `primary` half.
 */
const rowText = {
  primary: { sx: { fontWeight: 600, color: AppColors.darkAccent, ...clampLines(2) } },
  secondary: { sx: clampLines(2) },
} as const;

/**
 * One list for both kinds of proposal: the caller passes functions for the two texts, and the rows
 * differ in nothing else but the icon. The row itself is not clickable; only its save button acts,
 * handing back the whole entry.
 */
function ProposalList({
  entries,
  icon,
  title,
  subtitle,
  onSave,
}: {
  entries: readonly PrinterEntry[];
  icon: ReactNode;
  title: (e: PrinterEntry) => string;
  subtitle: (e: PrinterEntry) => string;
  onSave: (e: PrinterEntry) => void;
}) {
  // The divider goes between rows, not after the last: with 3 entries, indexes 0 and 1 get one and
  // index 2 does not. `pr: 8` is 64 px at MUI's default spacing, which keeps the text clear of the
  // 48 px save button.
  return (
    <List disablePadding sx={card}>
      {entries.map((e, i) => (
        <ListItem
          key={e.id}
          divider={i < entries.length - 1}
          secondaryAction={
            <ActionIcon label="Salvează" onClick={() => onSave(e)}>
              <SaveOutlinedIcon />
            </ActionIcon>
          }
          sx={{ minHeight: 64, pr: 8 }}
        >
          <ListItemIcon sx={{ minWidth: 52 }}>
            <Box sx={{ ...tile, background: accentTint(0.12), color: AppColors.accent }}>{icon}</Box>
          </ListItemIcon>
          <ListItemText primary={title(e)} secondary={subtitle(e)} slotProps={rowText} />
        </ListItem>
      ))}
    </List>
  );
}

export const ASK_STATES_BUTTON = 'Verifică starea imprimantelor';

/** The description clamps itself; the state line under it is always whole. */
const savedRowText = { primary: rowText.primary } as const;

/** "Stare: …" under a saved printer: in the error colour unless it is ready (or being asked). */
function StateLine({ text }: { text: string | undefined }) {
  // A printer not asked yet has no entry in the map, so its row shows the description alone. An
  // empty string would still pass this test.
  if (text === undefined) return null;
  // Compares whole texts, so the values in `states` must come from the same `stateLine`. Anything
  // that differs from these two lines, even by a space, is drawn in the error colour.
  const fine = text === stateLine(STATE_READY) || text === stateLine(STATE_ASKING);
  // A span made block, because `ListItemText` puts its secondary content in a paragraph, where a
  // div would be invalid markup.
  return (
    <Box
      component="span"
      data-printer-state
      sx={{ display: 'block', fontWeight: 600, color: fine ? AppColors.darkAccent : AppColors.errorTextDark }}
    >
      {text}
    </Box>
  );
}

/**
 * Two identities are at work: `id` keys the row, while `printerKey` finds its state line, so
 * entries with an equal `printerKey` show the same state. The row button opens the edit; the test
 * and delete buttons sit beside it rather than inside it, so tapping them does not also call
 * `onEdit`.
 */
function SavedList({
  printers,
  states,
  onEdit,
  onTest,
  onDelete,
}: Pick<PrintersViewProps, 'printers' | 'states' | 'onEdit' | 'onTest' | 'onDelete'>) {
  // The 132 px right padding is tied to the buttons: 48 + 24 + 48 = 120, plus the 6 px offset from
  // the edge makes 126, leaving 6 px before the text. It needs `!important` to beat the padding
  // MUI itself sets on a button next to a secondary action. Recount it when a button or the gap
  // changes.
  return (
    <List disablePadding sx={card}>
      {printers.map((p, i) => (
        <ListItem
          key={p.id}
          disablePadding
          divider={i < printers.length - 1}
          secondaryAction={
            // 24 px apart: a glove aimed at the test label never lands on the delete (which asks nothing).
            <Box sx={{ display: 'flex', gap: 3 }}>
              <ActionIcon label="Tipărește test" onClick={() => onTest(p)}>
                <PrintOutlinedIcon />
              </ActionIcon>
              <ActionIcon label="Șterge" color={AppColors.errorText} onClick={() => onDelete(p)}>
                <DeleteOutlinedIcon />
              </ActionIcon>
            </Box>
          }
          sx={{ '& .MuiListItemSecondaryAction-root': { right: 6 } }}
        >
          <ListItemButton
            onClick={() => onEdit(p)}
            sx={{ minHeight: 68, pr: '132px !important', borderRadius: '16px' }}
          >
            <ListItemIcon sx={{ minWidth: 52 }}>
              {/* The packaged picture is white: it sits on an accent tile. */}
              <Box sx={tile}>
                {p.type === PrinterType.bluetooth ? (
                  <BluetoothIcon data-icon="bluetooth" />
                ) : (
                  <img
                    src={assetUrl(PRINTER_IMAGE)}
                    alt=""
                    width={24}
                    height={24}
                    data-icon="printer-image"
                  />
                )}
              </Box>
            </ListItemIcon>
            <ListItemText
              primary={p.safeName}
              secondary={
                <>
                  <Box component="span" sx={clampLines(2)}>
                    {p.description}
                  </Box>
                  <StateLine text={states.get(printerKey(p))} />
                </>
              }
              slotProps={savedRowText}
            />
          </ListItemButton>
        </ListItem>
      ))}
    </List>
  );
}

/**
 * `role="status"` makes it a live region, so screen readers announce a new message without moving
 * the focus. With `busy` false and an empty `status` it would be an empty card; both uses in
 * `PrintersView` check for that first.
 */
function StatusBlock({ busy, status }: { busy: boolean; status: string }) {
  const isError = isErrorStatus(status);
  return (
    <Box
      role="status"
      sx={{ ...card, p: 2, display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.25 }}
    >
      {busy && (
        <CircularProgress
          size={28}
          thickness={4}
          sx={{ color: AppColors.darkAccent }}
          aria-label="Se lucrează"
        />
      )}
      {status !== '' && (
        <Typography
          sx={{
            textAlign: 'center',
            fontWeight: 700,
            color: isError ? AppColors.errorTextDark : AppColors.darkAccent,
            overflowWrap: 'anywhere',
          }}
        >
          <FitWords text={status} />
        </Typography>
      )}
    </Box>
  );
}

/**
 * Holds no state: a tap goes out through a callback, and the page changes only when new props come
 * in. A button whose work is running gets `null` instead of its handler. Proposals stand above the
 * saved printers, each group under its own heading.
 */
export function PrintersView(p: PrintersViewProps) {
  // Either job shows the one spinner, and it stays until both are done. Asking the printers for
  // their state is left out: that only holds back its own button.
  const busy = p.scanning || p.loadingBluetooth;
  // The history notice has its own block, never busy, so it can stand beside the print's result
  // instead of replacing it.
  return (
    <GlassPage title={PRINTERS_TITLE}>
      <Box
        sx={{ width: '100%', maxWidth: 680, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 1.5 }}
      >
        <PrimaryButton
          label="Descoperă imprimante LAN"
          icon={<SearchIcon />}
          onPressed={p.scanning ? null : p.onScan}
        />
        <SecondaryButton
          label="Adaugă imprimante Bluetooth"
          icon={<BluetoothSearchingIcon />}
          onPressed={p.loadingBluetooth ? null : p.onBluetooth}
        />
        {p.onDeviceBluetooth && (
          <SecondaryButton
            label={DEVICE_BLUETOOTH_BUTTON}
            icon={<BluetoothConnectedIcon />}
            onPressed={p.onDeviceBluetooth}
          />
        )}
        <SecondaryButton label="Adaugă după IP în LAN" icon={<AddIcon />} onPressed={p.onAddByIp} />
        {(busy || p.status !== '') && <StatusBlock busy={busy} status={p.status} />}
        {p.historyNotice !== '' && <StatusBlock busy={false} status={p.historyNotice} />}
        {p.discovered.length > 0 && (
          <>
            <Heading>Imprimante descoperite</Heading>
            <ProposalList
              entries={p.discovered}
              icon={<PrintIcon />}
              title={(e) => `${e.ip}:${e.port}`}
              subtitle={() => 'Potențială imprimantă'}
              onSave={p.onSaveProposal}
            />
          </>
        )}
        {p.bluetoothDevices.length > 0 && (
          <>
            <Heading>Device-uri Bluetooth</Heading>
            <ProposalList
              entries={p.bluetoothDevices}
              icon={<BluetoothIcon />}
              title={(e) => e.safeName}
              subtitle={(e) => e.bluetoothAddress}
              onSave={p.onSaveProposal}
            />
          </>
        )}
        <Heading>{PRINTERS_TITLE}</Heading>
        {p.printers.length === 0 ? (
          <Typography sx={{ color: 'text.secondary' }}>{NO_PRINTERS}</Typography>
        ) : (
          <>
            <SavedList
              printers={p.printers}
              states={p.states}
              onEdit={p.onEdit}
              onTest={p.onTest}
              onDelete={p.onDelete}
            />
            <SecondaryButton
              label={ASK_STATES_BUTTON}
              icon={<RefreshIcon />}
              onPressed={p.askingStates ? null : p.onAskStates}
            />
          </>
        )}
      </Box>
    </GlassPage>
  );
}
