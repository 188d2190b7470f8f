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

/** Types a decrypted attachment keeps for in-app display: raster pictures and audio, nothing that runs script. */
const DISPLAYABLE_TYPE = /^(image\/(jpeg|png|webp|gif|avif|bmp)|audio\/[a-z0-9.+-]+)$/;

/**
 * The decrypted file as a blob safe to hand out as an object URL: a peer-given HTML, SVG or XML
 * type (or any other) becomes application/octet-stream, so the URL can never render a page in
 * the app's origin.
 */
export function displayableBlob(blob: Blob): Blob {
  const type = blob.type.toLowerCase().split(";")[0]!.trim();
  return DISPLAYABLE_TYPE.test(type) ? blob : new Blob([blob], { type: "application/octet-stream" });
}
