import { useEffect, useRef } from "react";
import { cn } from "../ui/cn";

/** Gives the element the stream and starts it; a refused start (autoplay rules) is left alone. */
function attachStream(element: HTMLMediaElement | null, stream: MediaStream | null): void {
  if (!element) return;
  if (element.srcObject !== stream) element.srcObject = stream;
  if (!stream) return;
  try {
    const started = element.play();
    if (started && typeof started.catch === "function") started.catch(() => undefined);
  } catch {
    // Playing starts again with the next change.
  }
}

interface StreamProps {
  readonly stream: MediaStream | null;
  /** Values whose change hands the stream over again and restarts playing. */
  readonly restartOn: readonly unknown[];
}

function useAttachedStream<E extends HTMLMediaElement>({ stream, restartOn }: StreamProps) {
  const ref = useRef<E>(null);
  useEffect(() => attachStream(ref.current, stream), [stream, ...restartOn]);
  return ref;
}

/** The peer's sound, in every layout; never shown. */
export function RemoteAudio(props: StreamProps) {
  const ref = useAttachedStream<HTMLAudioElement>(props);
  // biome-ignore lint/a11y/useMediaCaption: a live call's sound has no caption track to give.
  return <audio ref={ref} data-testid="call-remote-audio" autoPlay className="hidden" />;
}

/** The peer's picture, filling the window behind the call screen. */
export function RemoteVideo(props: StreamProps) {
  const ref = useAttachedStream<HTMLVideoElement>(props);
  return (
    <video
      ref={ref}
      data-testid="call-remote-video"
      autoPlay
      playsInline
      muted
      className="absolute inset-0 size-full bg-black object-cover"
    />
  );
}

/** The own camera as a small portrait tile; mirrored for the front camera, as a mirror would show it. */
export function LocalPreview(props: StreamProps & { readonly mirrored: boolean }) {
  const ref = useAttachedStream<HTMLVideoElement>(props);
  return (
    <video
      ref={ref}
      data-testid="call-local-video"
      autoPlay
      playsInline
      muted
      className={cn(
        "absolute top-4 right-4 z-10 aspect-[3/4] w-28 rounded-2xl bg-black object-cover shadow-lg",
        props.mirrored && "-scale-x-100",
      )}
    />
  );
}
