import { useEffect, useRef } from 'react';
import { useAppState } from '../appContext';

/**
 * The remote computer's sound in a browser: the picture's `<video>` is muted,
 * so the sound plays through an `<audio>` element of its own. "Sound from the
 * computer" mutes it by disabling the received track, as on a phone.
 */
export function RemoteSound() {
  const ref = useRef<HTMLAudioElement | null>(null);
  const stream = useAppState((s) => s.remoteStream);
  const key = useAppState((s) => s.videoViewKey);

  useEffect(() => {
    const audio = ref.current;
    if (!audio) return;
    if (!stream) {
      // Between two links of a session: nothing of the last one plays on.
      audio.srcObject = null;
      return;
    }
    if (audio.srcObject !== stream) audio.srcObject = stream;
    let waiting = false;
    const play = () => {
      audio.play().then(
        () => undefined,
        () => {
          // A browser may refuse sound before the user touched the page: the next touch or key starts it.
          if (waiting) return;
          waiting = true;
          document.addEventListener('pointerdown', again, { once: true, capture: true });
          document.addEventListener('keydown', again, { once: true, capture: true });
        },
      );
    };
    const again = () => {
      waiting = false;
      document.removeEventListener('pointerdown', again, { capture: true });
      document.removeEventListener('keydown', again, { capture: true });
      play();
    };
    play();
    return () => {
      document.removeEventListener('pointerdown', again, { capture: true });
      document.removeEventListener('keydown', again, { capture: true });
    };
    // A new track in the same stream (the sound after the picture) bumps the key.
  }, [stream, key]);

  useEffect(
    () => () => {
      if (ref.current) ref.current.srcObject = null;
    },
    [],
  );

  return <audio ref={ref} data-testid="remote-sound" autoPlay style={{ display: 'none' }} />;
}
