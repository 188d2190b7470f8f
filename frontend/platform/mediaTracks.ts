/** Stops every track of the stream; one that fails to stop does not keep the others open. */
export function stopStreamTracks(stream: MediaStream | null | undefined): void {
  if (!stream) return;
  let tracks: MediaStreamTrack[] = [];
  try {
    tracks = stream.getTracks();
  } catch {
    return;
  }
  for (const track of tracks) {
    try {
      track.stop();
    } catch {
      // Nothing more can be done for this track.
    }
  }
}
