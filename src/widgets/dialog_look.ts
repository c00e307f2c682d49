// The look the app's dialogs share: the title, the row of buttons at the foot, and
// the column in which only the content scrolls when the screen is short.
import { AppColors } from './app_colors';

export const DIALOG_TITLE_SX = { color: AppColors.darkAccent, fontWeight: 700, fontSize: 19, pb: 1 } as const;

export const DIALOG_ACTIONS_SX = { px: 3, pb: 2 } as const;

/** The dialog's box, `width` wide at most; it shrinks with the dialog on a short screen. */
export function dialogColumnSx(width: number) {
  return {
    width,
    maxWidth: '100%',
    display: 'flex',
    flexDirection: 'column',
    minHeight: 0,
    flex: '1 1 auto',
  } as const;
}

/** The content between title and actions: scrolls within `maxHeight`, the title and actions stay. */
export function dialogContentSx(maxHeight: string) {
  return {
    maxHeight,
    minHeight: 0,
    flex: '1 1 auto',
    overflowY: 'auto',
    display: 'flex',
    flexDirection: 'column',
    gap: 2,
    // Room for the first box's floating label.
    '&&': { pt: 1.5 },
  } as const;
}
