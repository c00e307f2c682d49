// The camera view: asks for the camera (the rear one first), shows it, reads
// QR codes from its frames until one gives a text, and closes with that text;
// or, kept open, hands over each new code in turn and shows what it did.
// When the camera cannot start it says why and stays open until closed.

import CameraswitchOutlinedIcon from '@mui/icons-material/CameraswitchOutlined';
import { Box, CircularProgress, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { useScheduler } from '../../../toolkit/react/contexts';
import type { OverlayBuilder } from '../../../toolkit/screen_state';
import { cleanError, errorStatus } from '../../../utils/text_utils';
import { AppColors } from '../../../widgets/app_colors';
import { DialogTextButton } from '../../../widgets/dialog_buttons';
import { DIALOG_ACTIONS_SX, DIALOG_TITLE_SX } from '../../../widgets/dialog_look';
import { FitWords } from '../../../widgets/long_text';
import { SCAN_NOTICE_SX } from '../scan_notice_look';
import { cameraErrorText, cameraUnavailableText, QR_READER_NOT_LOADED } from './camera_problems';
import { type HeldCode, nextCameraRead, seenUntil } from './camera_reads';
import { loadQrReader, type QrReader } from './qr_reader';

export const CAMERA_SCAN_TITLE = 'Scanează cu camera';
export const CAMERA_SCAN_HINT = 'Țineți codul QR în cadru.';
export const CAMERA_SWITCH = 'Schimbă camera';
/** Between two reads of a frame: fast enough to feel instant, light on a tablet's battery. */
export const CAMERA_READ_INTERVAL_MS = 150;

export const codesReadText = (n: number) => `Coduri citite: ${n}`;

export type CameraScanDialogProps = { onClose: () => void } & (
  | {
      /** Called once, with the first text read: the view closes with it. */
      onRead: (text: string) => void;
      onEachRead?: undefined;
    }
  | {
      /** The view stays open: each new code in turn, answering what it did (shown until the next). */
      onEachRead: (text: string) => Promise<string>;
      onRead?: undefined;
    }
);

/** What handing one text over did: what to show of it, and whether the view is done. */
export interface CameraReadOutcome {
  said: string;
  done: boolean;
}

/**
 * "Scanează cu camera": each text read goes to `apply`. Closed at the first read (then
 * handed over), or kept open for several, until one is `done` or "Închide" is tapped.
 * Answers how many were handed over with the view open: the focus they gave went
 * nowhere (the view holds it), so the page gives it again once the view is gone.
 */
export async function scanWithCamera(
  showDialog: (builder: OverlayBuilder<string>) => Promise<string | undefined>,
  staysOpen: boolean,
  apply: (text: string) => Promise<CameraReadOutcome>,
): Promise<number> {
  if (!staysOpen) {
    const text = await showDialog((close) => (
      <CameraScanDialog onRead={(t) => close(t)} onClose={() => close()} />
    ));
    if (text !== undefined) await apply(text);
    return 0;
  }
  let handedOver = 0;
  // The view stays drawn while it fades out (a tap outside it, or a read that ended it): no read lands then.
  let open = true;
  await showDialog((close) => (
    <CameraScanDialog
      onEachRead={async (text) => {
        if (!open) return '';
        handedOver++;
        const read = await apply(text);
        if (read.done) close();
        return read.said;
      }}
      onClose={() => close()}
    />
  ));
  open = false;
  return handedOver;
}

function stopStream(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** A short buzz, or a short beep where the device cannot vibrate. */
function readFeedback(): void {
  try {
    if (typeof navigator.vibrate === 'function' && navigator.vibrate(80)) return;
    const Ctx = globalThis.AudioContext;
    if (!Ctx) return;
    const ctx = new Ctx();
    const tone = ctx.createOscillator();
    const gain = ctx.createGain();
    gain.gain.value = 0.1;
    tone.frequency.value = 1200;
    tone.connect(gain).connect(ctx.destination);
    tone.onended = () => void ctx.close();
    tone.start();
    tone.stop(ctx.currentTime + 0.08);
  } catch {
    // No feedback is no reason to lose the read.
  }
}

export function CameraScanDialog({ onRead, onEachRead, onClose }: CameraScanDialogProps) {
  const scheduler = useScheduler();
  const video = useRef<HTMLVideoElement>(null);
  const [problem, setProblem] = useState<string | null>(null);
  const [live, setLive] = useState(false);
  const [cameras, setCameras] = useState<string[]>([]);
  /** null: the rear camera, or whatever the browser gives; else the chosen one's id. */
  const [cameraId, setCameraId] = useState<string | null>(null);
  /** The camera the stream comes from: the switch goes on from it. */
  const [playingId, setPlayingId] = useState<string | null>(null);
  const done = useRef(false);
  // The builder may draw the dialog again with new callbacks: the camera must not restart for that.
  const readRef = useRef(onRead);
  readRef.current = onRead;
  const eachRef = useRef(onEachRead);
  eachRef.current = onEachRead;
  const staysOpen = onEachRead !== undefined;
  const [count, setCount] = useState(0);
  const [said, setSaid] = useState('');
  /** Kept across a camera switch: the label in front of it is the same one. */
  const held = useRef<HeldCode | null>(null);

  useEffect(() => {
    const unavailable = cameraUnavailableText({
      secureContext: globalThis.isSecureContext === true,
      hasGetUserMedia: typeof navigator.mediaDevices?.getUserMedia === 'function',
    });
    if (unavailable !== null) {
      setProblem(unavailable);
      return;
    }
    let cancelled = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof scheduler.setTimeout> | null = null;
    // The reader loads while the operator grants the camera.
    const reader = loadQrReader();
    reader.catch(() => {});

    const readLoop = (qr: QrReader, el: HTMLVideoElement) => {
      const step = async () => {
        timer = null;
        if (cancelled || done.current) return;
        try {
          if (el.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && el.videoWidth > 0) {
            const codes = await qr.read(el);
            if (cancelled || done.current) return;
            const each = eachRef.current;
            if (each) {
              const frame = nextCameraRead(held.current, codes, scheduler.now());
              held.current = frame.held;
              if (frame.apply !== null) {
                readFeedback();
                setCount((n) => n + 1);
                // One read at a time: the next frame is looked at once this one has landed.
                const answer = await each(frame.apply).catch((e: unknown) => errorStatus(e));
                // Said even when the camera was switched meanwhile: the read landed.
                held.current = seenUntil(held.current, scheduler.now());
                setSaid(answer);
                if (cancelled) return;
              }
            } else if (codes[0] !== undefined) {
              done.current = true;
              readFeedback();
              readRef.current?.(codes[0]);
              return;
            }
          }
        } catch {
          // A frame that cannot be read (the stream switching) is skipped.
        }
        if (!cancelled) timer = scheduler.setTimeout(() => void step(), CAMERA_READ_INTERVAL_MS);
      };
      void step();
    };

    const start = async () => {
      setLive(false);
      setProblem(null);
      try {
        stream = await navigator.mediaDevices.getUserMedia({
          audio: false,
          video:
            cameraId === null ? { facingMode: { ideal: 'environment' } } : { deviceId: { exact: cameraId } },
        });
      } catch (e) {
        if (!cancelled) setProblem(cameraErrorText(e));
        return;
      }
      if (cancelled) {
        stopStream(stream);
        return;
      }
      setPlayingId(stream.getVideoTracks()[0]?.getSettings().deviceId ?? null);
      // Labels and ids are given only once the camera is allowed.
      navigator.mediaDevices
        .enumerateDevices()
        .then((all) => {
          if (!cancelled) setCameras(all.filter((d) => d.kind === 'videoinput').map((d) => d.deviceId));
        })
        .catch(() => {});
      const el = video.current;
      if (!el) return;
      el.srcObject = stream;
      await el.play().catch(() => {});
      let qr: QrReader;
      try {
        qr = await reader;
      } catch (e) {
        if (!cancelled) setProblem(QR_READER_NOT_LOADED + cleanError(e));
        return;
      }
      if (cancelled) return;
      // While the camera started there was no picture: a label held through a switch is not "taken away".
      held.current = seenUntil(held.current, scheduler.now());
      setLive(true);
      readLoop(qr, el);
    };
    void start();
    return () => {
      cancelled = true;
      if (timer !== null) scheduler.clearTimeout(timer);
      stopStream(stream);
      if (video.current) video.current.srcObject = null;
    };
  }, [cameraId, scheduler]);

  const current = cameras.indexOf(playingId ?? cameraId ?? '');
  const switchCamera = () => setCameraId(cameras[(current + 1) % cameras.length] ?? null);

  return (
    <Box sx={{ width: 480, maxWidth: '100%', display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <DialogTitle sx={DIALOG_TITLE_SX}>{CAMERA_SCAN_TITLE}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 1.5, minHeight: 0 }}>
        {problem !== null ? (
          <Typography role="alert" sx={{ color: AppColors.errorTextDark, fontSize: 16, fontWeight: 600 }}>
            {problem}
          </Typography>
        ) : (
          <>
            <Box
              sx={{
                position: 'relative',
                width: '100%',
                aspectRatio: '4 / 3',
                maxHeight: '55dvh',
                borderRadius: '14px',
                overflow: 'hidden',
                bgcolor: '#000',
              }}
            >
              <video
                ref={video}
                muted
                playsInline
                aria-label="Imaginea camerei"
                style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
              />
              {!live && (
                <Box
                  sx={{
                    position: 'absolute',
                    inset: 0,
                    display: 'flex',
                    alignItems: 'center',
                    justifyContent: 'center',
                  }}
                >
                  <CircularProgress aria-label="Pornesc camera" sx={{ color: '#fff' }} />
                </Box>
              )}
            </Box>
            <Typography role="status" sx={{ fontSize: 15, fontWeight: 600, color: AppColors.darkAccent }}>
              {live ? CAMERA_SCAN_HINT : 'Pornesc camera...'}
            </Typography>
            {staysOpen && (
              <Box aria-live="polite" sx={{ ...SCAN_NOTICE_SX, px: 2, py: 1.25 }}>
                <Box>{codesReadText(count)}</Box>
                {said !== '' && (
                  <Box sx={{ mt: 0.5 }}>
                    <FitWords text={said} />
                  </Box>
                )}
              </Box>
            )}
          </>
        )}
      </DialogContent>
      <DialogActions sx={DIALOG_ACTIONS_SX}>
        {problem === null && cameras.length > 1 && (
          <DialogTextButton startIcon={<CameraswitchOutlinedIcon />} onClick={switchCamera}>
            {CAMERA_SWITCH}
          </DialogTextButton>
        )}
        <DialogTextButton
          onClick={() => {
            // Reading stops at the tap, not once the view has faded out.
            done.current = true;
            onClose();
          }}
        >
          Închide
        </DialogTextButton>
      </DialogActions>
    </Box>
  );
}
