// How a scan's outcome is drawn, on the step and in the camera view kept open: the same box in both.
import { AppColors } from '../../widgets/app_colors';

export const SCAN_NOTICE_SX = {
  borderRadius: '14px',
  border: `1.5px solid ${AppColors.accent}`,
  bgcolor: 'rgba(44, 90, 160, 0.08)',
  color: AppColors.darkAccent,
  fontSize: 15,
  fontWeight: 600,
  overflowWrap: 'anywhere',
} as const;
