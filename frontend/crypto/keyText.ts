/** How screens show a key: the first 8 characters, an ellipsis, the last 4. */
export function shortKey(text: string | null | undefined): string {
  if (!text) return "";
  return `${text.slice(0, 8)}…${text.slice(-4)}`;
}

/** The text without any whitespace: the 60-digit form of a safety number. */
export function stripWhitespace(text: string | null | undefined): string {
  return (text ?? "").replace(/\s+/g, "");
}
