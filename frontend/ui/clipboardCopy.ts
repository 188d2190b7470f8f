import { toast } from "sonner";
import { logError } from "../storage/errorLog";

/**
 * Copies a text and says so; a refused clipboard shows `failedText` ("Copy failed" unless given),
 * logged under `logTag` when given.
 */
export async function copyToClipboard(
  text: string,
  copiedText: string,
  logTag?: string,
  failedText = "Copy failed",
): Promise<void> {
  try {
    await navigator.clipboard.writeText(text);
    toast.success(copiedText);
  } catch (error) {
    if (logTag) logError(logTag, error);
    toast.error(failedText);
  }
}
