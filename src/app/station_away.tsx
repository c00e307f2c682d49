import { Box, Typography } from '@mui/material';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { createPortal } from 'react-dom';
import { clock } from '../platform/clock';
import { AppColors } from '../widgets/app_colors';
import { PlainButton } from '../widgets/plain_button';
import { AppNoticePage } from './app_notice_page';
import { APP_UPDATED_MESSAGE } from './installed_app';

export const STATION_AWAY_TITLE = 'Stația nu răspunde';
/** A short drop (the Wi-Fi roaming) is not worth a page: the link usually comes back before this. */
export const AWAY_GRACE_MS = 1_500;
/** How long "Aplicația a fost actualizată" stays. */
const UPDATED_NOTICE_MS = 6_000;

/** The station's address as the tablet tries it. */
export const stationAddress = (): string => `${globalThis.location.protocol}//${globalThis.location.host}`;

/**
 * The page of our own when the station cannot be reached: at the start (`overlay` false) or
 * laid over the app when the link drops (the app stays beneath, with what was typed).
 */
export function StationAwayPage({ onRetry, overlay }: { onRetry: () => void; overlay: boolean }) {
  return (
    <AppNoticePage title={STATION_AWAY_TITLE} overlay={overlay}>
      <Typography sx={{ fontWeight: 600, wordBreak: 'break-all' }}>
        Adresa încercată: {stationAddress()}
      </Typography>
      <Typography sx={{ color: 'text.secondary', maxWidth: 420 }}>
        {overlay
          ? 'Nimic nu se tipărește și nu se salvează până revine legătura; datele introduse rămân. Se reîncearcă automat.'
          : 'Verificați că stația este pornită și că tableta este în rețeaua ei. Se reîncearcă automat.'}
      </Typography>
      <PlainButton label="Reîncearcă" onPressed={onRetry} />
    </AppNoticePage>
  );
}

/** What the running app needs of the link: the bridge client's own. */
export interface StationLink {
  readonly connected: boolean;
  onLinkChange(listener: (up: boolean) => void): () => void;
  retryNow(): void;
}

/**
 * The app, and over it the away page while the link to the station is down (past
 * AWAY_GRACE_MS); the bridge client reconnects by itself, and the page goes once it is back.
 * The app beneath (and any dialog of it, drawn elsewhere in the body) takes no input
 * meanwhile, and gets its focus back after.
 */
export function WatchedApp({
  link,
  updated,
  children,
}: {
  link: Promise<StationLink>;
  updated: boolean;
  children: ReactNode;
}) {
  const [away, setAway] = useState(false);
  const focusBefore = useRef<Element | null>(null);
  useEffect(() => {
    let stop = () => {};
    let grace: number | undefined;
    let live = true;
    link.then(
      (l) => {
        if (!live) return;
        stop = l.onLinkChange((up) => {
          clock().clearTimeout(grace);
          grace = undefined;
          if (up) {
            setAway(false);
            return;
          }
          grace = clock().setTimeout(() => {
            grace = undefined;
            if (l.connected) return;
            focusBefore.current = document.activeElement;
            setAway(true);
          }, AWAY_GRACE_MS);
        });
      },
      () => {},
    );
    return () => {
      live = false;
      clock().clearTimeout(grace);
      stop();
    };
  }, [link]);
  const [layer] = useState(() => document.createElement('div'));
  useEffect(() => {
    if (!away) {
      const el = focusBefore.current;
      focusBefore.current = null;
      if (el instanceof HTMLElement && el.isConnected) el.focus();
      return;
    }
    document.body.append(layer);
    const stilled = [...document.body.children].filter(
      (el): el is HTMLElement => el !== layer && el instanceof HTMLElement && !el.inert,
    );
    for (const el of stilled) el.inert = true;
    return () => {
      for (const el of stilled) el.inert = false;
      layer.remove();
    };
  }, [away, layer]);
  const retry = () => void link.then((l) => l.retryNow());
  return (
    <>
      {children}
      {away ? createPortal(<StationAwayPage overlay onRetry={retry} />, layer) : null}
      {updated ? <UpdatedNotice /> : null}
    </>
  );
}

/** "Aplicația a fost actualizată", once, at the start of a new build. */
function UpdatedNotice() {
  const [shown, setShown] = useState(true);
  useEffect(() => {
    const t = clock().setTimeout(() => setShown(false), UPDATED_NOTICE_MS);
    return () => clock().clearTimeout(t);
  }, []);
  if (!shown) return null;
  return (
    <Box
      role="status"
      sx={{
        position: 'fixed',
        left: '50%',
        bottom: 24,
        transform: 'translateX(-50%)',
        zIndex: 1900,
        px: 3,
        py: 1.5,
        borderRadius: 3,
        background: AppColors.darkAccent,
        color: '#fff',
        fontFamily: '"Segoe UI", Roboto, system-ui, sans-serif',
        fontWeight: 600,
        boxShadow: '0 8px 24px rgba(30, 61, 114, 0.25)',
        whiteSpace: 'nowrap',
      }}
    >
      {APP_UPDATED_MESSAGE}
    </Box>
  );
}
