// How a scan's outcome is drawn, on the step and in the camera view kept open: the same box in both.
import { AppColors, accentTint } from '../../widgets/app_colors';

export const SCAN_NOTICE_SX = {
  borderRadius: '14px',
  border: `1.5px solid ${AppColors.accent}`,
  bgcolor: accentTint(0.08),
  color: AppColors.darkAccent,
  fontSize: 15,
  fontWeight: 600,
  overflowWrap: 'anywhere',
} as const;
