import { SendHorizontal } from "lucide-react";
import type { ComponentPropsWithRef } from "react";
import { cn } from "../cn";

export interface SendButtonProps extends Omit<ComponentPropsWithRef<"button">, "onClick"> {
  readonly onSend: () => void;
}

/** The round send button; pressing it leaves the focus (and the on-screen keyboard) in the text field. */
export function SendButton({ onSend, disabled, className, ...props }: SendButtonProps) {
  return (
    <button
      type="button"
      aria-label="Send"
      disabled={disabled}
      onMouseDown={(event) => event.preventDefault()}
      onClick={onSend}
      className={cn(
        "flex size-11 shrink-0 items-center justify-center rounded-full bg-primary text-primary-foreground transition-opacity disabled:opacity-50",
        className,
      )}
      {...props}
    >
      <SendHorizontal className="size-5" aria-hidden />
    </button>
  );
}
