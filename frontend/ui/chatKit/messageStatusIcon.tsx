import { AlertCircle, Check, CheckCheck, Clock } from "lucide-react";
import { messageSendState, type SendStateFields } from "../../storage/messageSendState";

export interface MessageStatusIconProps {
  readonly message: SendStateFields & { readonly message_id: string };
  readonly onRetry?: (messageId: string) => void;
}

const RETRY_LABEL = "Failed to send — tap to retry";

/** The delivery mark of an outgoing message; a failed one is the button that retries it. */
export function MessageStatusIcon({ message, onRetry }: MessageStatusIconProps) {
  switch (messageSendState(message)) {
    case "failed":
      return (
        <button
          type="button"
          data-testid="message-retry"
          aria-label={RETRY_LABEL}
          title={RETRY_LABEL}
          className="inline-flex text-destructive"
          onClick={(event) => {
            // The bubble itself must not take the press as well.
            event.stopPropagation();
            onRetry?.(message.message_id);
          }}
        >
          <AlertCircle className="size-3.5" aria-hidden />
        </button>
      );
    case "pending":
      return <Clock className="size-3.5 opacity-60" role="img" aria-label="Sending…" />;
    case "read":
      // Bolder and lighter than "Delivered", so it reads on the blue outgoing bubble too.
      return <CheckCheck className="size-4 text-emerald-300" strokeWidth={3} role="img" aria-label="Read" />;
    case "delivered":
      return <CheckCheck className="size-3.5" role="img" aria-label="Delivered" />;
    case "sent":
      return <Check className="size-3.5" role="img" aria-label="Sent" />;
    default:
      return null;
  }
}
