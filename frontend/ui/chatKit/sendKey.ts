import type { KeyboardEvent } from "react";

/** Enter sends, Shift+Enter breaks the line; nothing is sent while an input method is still composing. */
export function isSendKey(event: Pick<KeyboardEvent, "key" | "shiftKey" | "nativeEvent">): boolean {
  const native = event.nativeEvent as globalThis.KeyboardEvent;
  if (native.isComposing || native.keyCode === 229) return false;
  return event.key === "Enter" && !event.shiftKey;
}
