/** Characters a saved file's name never keeps: controls (C0, DEL, C1) and bidirectional overrides. */
const UNSAFE_NAME_CHARACTERS = /[\p{Cc}\u200e\u200f\u202a-\u202e\u2066-\u2069]/gu;

/**
 * The name under which a peer's attachment is saved: its last path segment without control or
 * direction-changing characters, so the peer cannot pick the folder or disguise the extension.
 */
export function safeDownloadName(name: string | null | undefined, fallback = "file.bin"): string {
  const lastSegment = (name ?? "").split(/[/\\]/).pop() ?? "";
  const cleaned = lastSegment.replace(UNSAFE_NAME_CHARACTERS, "").trim();
  return cleaned === "" || cleaned === "." || cleaned === ".." ? fallback : cleaned;
}

/**
 * Saves the file behind an object URL as a download. The bytes are saved as
 * application/octet-stream whatever type the peer gave, so the browser never renders them
 * (an HTML or SVG file would otherwise run in the app's origin when opened).
 */
export async function saveAsDownload(objectUrl: string, name: string | null | undefined): Promise<void> {
  const bytes = await (await fetch(objectUrl)).arrayBuffer();
  const url = URL.createObjectURL(new Blob([bytes], { type: "application/octet-stream" }));
  try {
    const link = document.createElement("a");
    link.href = url;
    link.download = safeDownloadName(name);
    link.rel = "noopener";
    link.style.display = "none";
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    // The click has handed the bytes to the browser's download; a short delay lets it start first.
    setTimeout(() => URL.revokeObjectURL(url), 1000);
  }
}
