/*
 * Draws the bar in which a message is written, as a controlled component: the text lives with the
 * caller, edits leave through `onChange` and come back as `value`. ChatComposer fills in the
 * defaults and hands the pieces to AttachButton and TextField. Sending has two ways in, the Enter
 * key in the field and the send button, and both call the same `onSend` without arguments, so the
 * caller sends the value it holds.
 */
import { Paperclip, Zap } from "lucide-react";
import { type ChangeEvent, type ReactNode, useRef } from "react";
import { useAutoGrowTextarea } from "../../ui/autoGrowTextarea";
import { SendButton } from "../../ui/chatKit/sendButton";
import { isSendKey } from "../../ui/chatKit/sendKey";

/**
 * Emptying the field after a send is up to the caller, since nothing here changes `value` by
 * itself.
 */
export interface ChatComposerProps {
  readonly value: string;
  readonly onChange: (value: string) => void;
  readonly onSend: () => void;
  /**
   * Receives the raw change event. The input is not emptied here, so the handler has to clear its
   * value if picking the same file twice in a row is to raise a second event.
   */
  readonly onPickFile: (event: ChangeEvent<HTMLInputElement>) => void;
  readonly onPing: () => void;
  /**
   * Covers attach, field, ping and send. `voiceRecorder` is drawn as passed in, so its owner has
   * to disable it.
   */
  readonly disabled?: boolean;
  readonly pingDisabled?: boolean;
  /** Shown in the send button's place while there is no text. */
  readonly voiceRecorder?: ReactNode;
  readonly placeholder?: string;
  readonly notice?: string;
}

/**
 * The minimum equals the field's `min-h-11` class, 44 px, so change the two together.
 */
const FIELD_LIMITS = { minHeight: 44, maxHeight: 144 } as const;

/** The hidden file picker and the paperclip that opens it. */
function AttachButton({
  disabled,
  onPickFile,
}: Pick<ChatComposerProps, "onPickFile"> & { readonly disabled: boolean }) {
  // The file input is hidden, so the paperclip passes its click on through this ref.
  const fileRef = useRef<HTMLInputElement>(null);
  return (
    <>
      <input
        ref={fileRef}
        type="file"
        data-testid="chat-file-input"
        className="hidden"
        onChange={onPickFile}
        tabIndex={-1}
      />
      <button
        type="button"
        data-testid="chat-composer-attach-button"
        aria-label="Attach a file"
        disabled={disabled}
        onClick={() => fileRef.current?.click()}
        className="flex size-11 shrink-0 items-center justify-center rounded-full text-muted-foreground hover:bg-accent disabled:opacity-50"
      >
        <Paperclip className="size-5" aria-hidden />
      </button>
    </>
  );
}

/**
 * Both flags are required here because ChatComposer has already applied their defaults.
 */
interface TextFieldProps
  extends Pick<ChatComposerProps, "value" | "onChange" | "onSend" | "onPing" | "placeholder" | "notice"> {
  readonly disabled: boolean;
  readonly pingDisabled: boolean;
}

/** The text field that grows with its text, with the ping button at its end. */
function TextField({
  value,
  onChange,
  onSend,
  onPing,
  placeholder,
  notice,
  disabled,
  pingDisabled,
}: TextFieldProps) {
  const fieldRef = useRef<HTMLTextAreaElement>(null);
  // `value` is passed along so that the height can also follow text set from outside, such as a
  // field emptied after a send.
  useAutoGrowTextarea(fieldRef, value, FIELD_LIMITS);
  return (
    <div className="flex min-w-0 flex-1 items-end rounded-3xl border border-border bg-muted/40 pr-1">
      <textarea
        ref={fieldRef}
        data-testid="chat-composer-textarea"
        aria-label="Message"
        aria-describedby={notice ? "chat-composer-notice" : undefined}
        placeholder={placeholder}
        rows={1}
        value={value}
        disabled={disabled}
        onChange={(event) => onChange(event.target.value)}
        onKeyDown={(event) => {
          // Shift+Enter and an Enter that confirms a composed word return here, before
          // preventDefault, so the browser still handles them.
          if (!isSendKey(event)) return;
          event.preventDefault();
          // Runs for a blank field too, as `hasText` governs the button alone; the caller has to
          // ignore blank text.
          onSend();
        }}
        className="min-h-11 flex-1 resize-none bg-transparent px-4 py-2.5 text-sm leading-6 outline-none placeholder:text-muted-foreground disabled:opacity-60"
      />
      <button
        type="button"
        data-testid="chat-composer-ping-button"
        aria-label="Send Ping!!"
        title="Send Ping!!"
        disabled={disabled || pingDisabled}
        onClick={onPing}
        className="mb-0.5 flex size-10 shrink-0 items-center justify-center rounded-full text-warning hover:bg-accent disabled:opacity-50"
      >
        <Zap className="size-5" aria-hidden />
      </button>
    </div>
  );
}

/** The bar under a conversation: attach, the growing text field, ping, and send or record. */
export function ChatComposer({
  value,
  onChange,
  onSend,
  onPickFile,
  onPing,
  disabled = false,
  pingDisabled = false,
  voiceRecorder,
  placeholder = "Message",
  notice = "",
}: ChatComposerProps) {
  // Trimmed for this choice only: three spaces keep the recorder, three spaces and an "a" bring
  // the send button, and `value` itself goes on untrimmed.
  const hasText = value.trim() !== "";
  return (
    <div className="sticky bottom-0 z-10 border-t border-border bg-background pb-[env(safe-area-inset-bottom)]">
      {notice ? (
        <p
          id="chat-composer-notice"
          data-testid="chat-composer-notice"
          className="px-4 pt-2 text-xs text-muted-foreground"
        >
          {notice}
        </p>
      ) : null}
      <div className="flex items-end gap-2 px-3 py-2">
        <AttachButton disabled={disabled} onPickFile={onPickFile} />
        <TextField
          value={value}
          onChange={onChange}
          onSend={onSend}
          onPing={onPing}
          placeholder={placeholder}
          notice={notice}
          disabled={disabled}
          pingDisabled={pingDisabled}
        />
        {hasText ? (
          <SendButton
            data-testid="chat-composer-send-button"
            disabled={disabled || !hasText}
            onSend={onSend}
          />
        ) : (
          voiceRecorder
        )}
      </div>
    </div>
  );
}
