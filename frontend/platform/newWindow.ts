/** Only web links leave the page; any other scheme could start a local program. */
export function isWebLink(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === "http:" || protocol === "https:";
  } catch {
    return false;
  }
}

/**
 * Asks the platform to show a link outside the page: a new window that gets neither an
 * opener nor a referrer. Inside the desktop shell the shell asks the user first; a refused
 * or failing request is ignored.
 */
export function openInNewWindow(url: string): void {
  try {
    globalThis.window?.open(url, "_blank", "noopener,noreferrer");
  } catch {
    // Nothing to tell the user: the link simply did not open.
  }
}
