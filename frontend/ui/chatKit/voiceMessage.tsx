import { Pause, Play } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import { toast } from "sonner";
import { logError } from "../../storage/errorLog";
import { extraField } from "../../storage/messageKinds";
import type { Message } from "../../storage/records";
import type { OpenFile } from "./fileMessage";
import { formatClockSeconds, toMillis } from "./messageTime";

export interface VoiceMessageProps {
  readonly msg: Pick<Message, "extra" | "expires_at">;
  readonly onOpenFile: OpenFile;
  readonly outgoing?: boolean;
}

/** How often a playing note checks whether its message has expired. */
const EXPIRY_CHECK_MS = 400;

const finitePositive = (value: number) => Number.isFinite(value) && value > 0;

function storedLength(msg: VoiceMessageProps["msg"]): number {
  return (extraField(msg.extra, "duration_ms") ?? 0) / 1000;
}

/** What the player shows as the note plays. */
interface PlaybackView {
  setPosition(seconds: number): void;
  setProgress(share: number): void;
  setLength(seconds: number): void;
  setPlaying(playing: boolean): void;
}

/** An audio element over the decrypted note, reporting its time, end and length to the view. */
function audioPlayer(url: string, view: PlaybackView): HTMLAudioElement {
  const audio = new Audio(url);
  audio.ontimeupdate = () => {
    view.setPosition(audio.currentTime);
    if (finitePositive(audio.duration)) view.setProgress(audio.currentTime / audio.duration);
  };
  audio.onended = () => {
    view.setPlaying(false);
    view.setProgress(0);
    view.setPosition(0);
    audio.currentTime = 0;
  };
  audio.onloadedmetadata = () => {
    if (finitePositive(audio.duration)) view.setLength(audio.duration);
  };
  return audio;
}

/** Releases the audio once the message has expired, checked while the note is loaded. */
function useReleaseOnExpiry(expiresAt: Message["expires_at"], loaded: () => boolean, release: () => void) {
  useEffect(() => {
    const at = toMillis(expiresAt);
    if (!Number.isFinite(at)) return;
    const timer = setInterval(() => {
      if (Date.now() >= at && loaded()) release();
    }, EXPIRY_CHECK_MS);
    return () => clearInterval(timer);
  }, [expiresAt, loaded, release]);
}

/** The note's one player: made at the first press, released when the bubble goes or the message expires. */
function useVoicePlayer({ msg, onOpenFile }: VoiceMessageProps) {
  const [playing, setPlaying] = useState(false);
  const [progress, setProgress] = useState(0);
  const [position, setPosition] = useState(0);
  const [length, setLength] = useState(() => storedLength(msg));
  const audioRef = useRef<HTMLAudioElement | null>(null);
  const urlRef = useRef<string | null>(null);
  // While the first press fetches and decrypts, further presses wait for it: one player only.
  const [loading, setLoading] = useState(false);
  const loadingRef = useRef(false);
  const mounted = useRef(true);

  const release = useCallback(() => {
    const audio = audioRef.current;
    if (audio) {
      audio.pause();
      audio.removeAttribute("src");
      audio.load();
    }
    audioRef.current = null;
    if (urlRef.current) URL.revokeObjectURL(urlRef.current);
    urlRef.current = null;
    setPlaying(false);
    setProgress(0);
    setPosition(0);
  }, []);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      release();
    };
  }, [release]);
  const loaded = useCallback(() => urlRef.current !== null, []);
  useReleaseOnExpiry(msg.expires_at, loaded, release);

  const load = async (): Promise<HTMLAudioElement | null> => {
    loadingRef.current = true;
    setLoading(true);
    try {
      const url = await onOpenFile(msg.extra ?? {});
      // The bubble went while the note was decrypted: nothing plays, and the audio is released.
      if (!mounted.current) {
        URL.revokeObjectURL(url);
        return null;
      }
      urlRef.current = url;
      audioRef.current = audioPlayer(url, { setPosition, setProgress, setLength, setPlaying });
      return audioRef.current;
    } finally {
      loadingRef.current = false;
      if (mounted.current) setLoading(false);
    }
  };

  const toggle = async () => {
    if (loadingRef.current) return;
    try {
      const audio = audioRef.current ?? (await load());
      if (!audio) return;
      if (!audio.paused) {
        audio.pause();
        setPlaying(false);
        return;
      }
      await audio.play();
      setPlaying(true);
    } catch (error) {
      logError("[VoiceMessage] play failed", error);
      toast.error("Could not play voice note");
      release();
    }
  };

  return { playing, progress, position, length, loading, toggle };
}

/** A voice note's player: decrypted on the first play, released when the bubble goes or the message expires. */
export function VoiceMessage(props: VoiceMessageProps) {
  const { playing, progress, position, length, loading, toggle } = useVoicePlayer(props);
  const percent = Math.round(progress * 100);
  return (
    <div data-testid="voice-message-bubble" className="flex min-w-52 flex-col gap-1">
      <div className="flex items-center gap-3">
        <button
          type="button"
          onClick={toggle}
          disabled={loading}
          aria-busy={loading}
          aria-label={playing ? "Pause voice note" : "Play voice note"}
          className={
            props.outgoing
              ? "flex size-9 shrink-0 items-center justify-center rounded-full bg-primary-foreground/20"
              : "flex size-9 shrink-0 items-center justify-center rounded-full bg-primary text-primary-foreground"
          }
        >
          {playing ? <Pause className="size-4" aria-hidden /> : <Play className="size-4" aria-hidden />}
        </button>
        <div className="flex flex-1 flex-col gap-1">
          <div className="h-1 w-full overflow-hidden rounded-full bg-current/20">
            <div className="h-full rounded-full bg-current" style={{ width: `${percent}%` }} />
          </div>
          <div className="flex justify-between text-[11px] tabular-nums opacity-75">
            <span>{formatClockSeconds(playing ? position : 0)}</span>
            <span>{formatClockSeconds(length)}</span>
          </div>
        </div>
      </div>
      <span className="text-xs opacity-75">Voice message</span>
    </div>
  );
}
