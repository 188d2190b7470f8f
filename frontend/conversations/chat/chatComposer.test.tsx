/*
 * Renders the chat composer with a small stateful wrapper and drives it with DOM events. Typing
 * goes through the wrapper's state and comes back as the new value, which decides between the
 * record and the send button. The rest covers which keys send, how the notice describes the field,
 * and that pressing send leaves the focus alone.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { ChatComposer } from "./chatComposer";

/**
 * ChatComposer is controlled, so without this state a change event would leave `value` empty and
 * the send button would not appear.
 */
function Composer({ onSend, notice = "" }: { onSend: () => void; notice?: string }) {
  const [value, setValue] = useState("");
  return (
    <ChatComposer
      value={value}
      onChange={setValue}
      onSend={onSend}
      onPickFile={vi.fn()}
      onPing={vi.fn()}
      notice={notice}
      voiceRecorder={<button type="button">Record</button>}
    />
  );
}

describe("ChatComposer", () => {
  it("keeps the record button for blank text and swaps in send at the first other character", () => {
    render(<Composer onSend={vi.fn()} />);
    const field = screen.getByTestId("chat-composer-textarea");
    fireEvent.change(field, { target: { value: "   " } });
    expect(screen.getByRole("button", { name: "Record" })).toBeInTheDocument();
    expect(screen.queryByTestId("chat-composer-send-button")).toBeNull();
    fireEvent.change(field, { target: { value: "   a" } });
    expect(screen.getByTestId("chat-composer-send-button")).toBeEnabled();
    expect(screen.queryByRole("button", { name: "Record" })).toBeNull();
  });

  // `isComposing` and key code 229 both mark an Enter that belongs to an input method confirming a
  // word, not to the user sending.
  it.each([
    { name: "Enter sends", init: { key: "Enter" }, sends: true },
    { name: "Shift+Enter breaks the line", init: { key: "Enter", shiftKey: true }, sends: false },
    { name: "Enter while composing does not send", init: { key: "Enter", isComposing: true }, sends: false },
    { name: "key code 229 does not send", init: { key: "Enter", keyCode: 229 }, sends: false },
    { name: "another key does not send", init: { key: "a" }, sends: false },
  ])("$name", ({ init, sends }) => {
    const onSend = vi.fn();
    render(<Composer onSend={onSend} />);
    const field = screen.getByTestId("chat-composer-textarea");
    fireEvent.change(field, { target: { value: "hi" } });
    // fireEvent returns false once a handler has called preventDefault.
    const event = fireEvent.keyDown(field, init);
    expect(onSend).toHaveBeenCalledTimes(sends ? 1 : 0);
    // A sending Enter inserts no line break.
    expect(event).toBe(!sends);
  });

  it("describes the field by its notice", () => {
    render(<Composer onSend={vi.fn()} notice="Sending is paused" />);
    expect(screen.getByTestId("chat-composer-textarea")).toHaveAccessibleDescription("Sending is paused");
  });

  it("keeps the focus in the field when the send button is pressed", () => {
    render(<Composer onSend={vi.fn()} />);
    fireEvent.change(screen.getByTestId("chat-composer-textarea"), { target: { value: "x" } });
    // False means the default of mousedown was prevented, and that default is what would move the
    // focus to the button.
    expect(fireEvent.mouseDown(screen.getByTestId("chat-composer-send-button"))).toBe(false);
  });
});
