import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, Toolbar, Typography } from '@mui/material';
import { type ReactNode, useEffect, useRef } from 'react';
import { useNavigator, useRoute } from '../toolkit/react/contexts';
import { AppColors } from './app_colors';
import { backgroundImageCss } from './assets';
import { AppIconButton } from './icon_button';

export interface GlassPageProps {
  title: string;
  /** The page's body. */
  child?: ReactNode;
  children?: ReactNode;
  /** Buttons at the end of the top bar. */
  actions?: ReactNode[] | null;
  /** Asset path of a picture laid under the whole body, e.g. "assets/images/default-bg.jpg". */
  backgroundImage?: string | null;
}

/** The focus has nowhere to be: on the body, or on an element removed or hidden with its page. */
function focusLost(): boolean {
  const active = document.activeElement;
  return !active || active === document.body || !active.isConnected || active.closest('[inert]') !== null;
}

/**
 * When the page comes on top with the focus lost (it opened, or the page over
 * it closed), the focus goes back to where it was on this page (the button
 * that opened the page above), else to the page's heading. A box the page
 * focuses itself, now or after the next frame, keeps it.
 */
function usePageFocus(isTop: boolean) {
  const page = useRef<HTMLDivElement>(null);
  const heading = useRef<HTMLHeadingElement>(null);
  const last = useRef<HTMLElement | null>(null);
  useEffect(() => {
    const root = page.current;
    if (!root) return;
    const remember = (e: FocusEvent) => {
      if (e.target instanceof HTMLElement && e.target !== heading.current) last.current = e.target;
    };
    root.addEventListener('focusin', remember);
    return () => root.removeEventListener('focusin', remember);
  }, []);
  useEffect(() => {
    if (!isTop || !focusLost()) return;
    const back = last.current;
    if (back?.isConnected && page.current?.contains(back)) back.focus({ preventScroll: true });
    else heading.current?.focus({ preventScroll: true });
  }, [isTop]);
  return { page, heading };
}

/** The frame of every page: the top bar (with a back button when a page lies below) and the body. */
export function GlassPage({ title, child, children, actions, backgroundImage }: GlassPageProps) {
  const route = useRoute();
  const navigator = useNavigator();
  const canGoBack = route !== null && route.index > 0;
  const focus = usePageFocus(route?.isTop ?? true);
  return (
    <Box ref={focus.page} sx={{ display: 'flex', flexDirection: 'column', minHeight: '100dvh' }}>
      <AppBar
        position="sticky"
        elevation={0}
        sx={{ bgcolor: AppColors.darkAccent, color: '#fff', paddingTop: 'env(safe-area-inset-top)' }}
      >
        <Toolbar sx={{ gap: 1, minHeight: { xs: 56 } }}>
          {canGoBack && (
            <AppIconButton
              tooltip="Pagina anterioară"
              edge="start"
              color="inherit"
              onClick={() => {
                if (route?.isTop) navigator.pop();
              }}
            >
              <ArrowBackIcon />
            </AppIconButton>
          )}
          <Typography
            component="h1"
            ref={focus.heading}
            tabIndex={-1}
            sx={{ flex: 1, fontSize: 16, fontWeight: 600, lineHeight: 1.3, outline: 'none' }}
            noWrap
          >
            {title}
          </Typography>
          {actions && actions.length > 0 && (
            // 8 px between the icons, so a glove meant for one never presses its neighbour.
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>{actions}</Box>
          )}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ position: 'relative', flex: 1, display: 'flex', flexDirection: 'column' }}>
        {backgroundImage && (
          <Box
            aria-hidden
            data-testid="glass-page-background"
            // The inline form wins where understood; the class's plain one is the fallback.
            style={{ backgroundImage: backgroundImageCss(backgroundImage).best }}
            // Under the whole viewport (the top bar hides its top): to the browser it is the page's
            // background, not its largest content, so a first visit's largest paint stays the splash's.
            sx={{
              backgroundImage: backgroundImageCss(backgroundImage).plain,
              position: 'fixed',
              inset: 0,
              backgroundSize: 'cover',
              backgroundPosition: 'center',
              zIndex: 0,
            }}
          />
        )}
        <Box
          sx={{
            position: 'relative',
            zIndex: 1,
            flex: 1,
            display: 'flex',
            flexDirection: 'column',
            // 18 on every side, inside what notches and system bars leave free.
            pt: '18px',
            pb: 'calc(18px + env(safe-area-inset-bottom))',
            pl: 'calc(18px + env(safe-area-inset-left))',
            pr: 'calc(18px + env(safe-area-inset-right))',
          }}
        >
          {child}
          {children}
        </Box>
      </Box>
    </Box>
  );
}
