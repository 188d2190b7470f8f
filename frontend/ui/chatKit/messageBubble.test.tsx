/*
 * These tests render `MessageBubble` with Testing Library and check what a stored message turns
 * into: nothing, a system row, a notice, a card, a ping, or a bubble holding text, a file or a
 * voice note. Cases start from `message`, which supplies a plain incoming text, and most go
 * through `draw`, which also hands back the `onOpenFile` mock so a test can choose how decryption
 * ends. Time is steered by passing `now`, except in the voice expiry case, which waits on the real
 * clock. The file and voice groups replace browser globals before each test and undo the stubs
 * after it.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { toastTexts } from "../../../tests/setup/toasts";
import type { Message } from "../../storage/records";
import { MessageBubble } from "./messageBubble";

/**
 * The expiry cases parse this and add offsets to it, so their results don't depend on when the
 * suite runs.
 */
const CREATED = "2027-01-01T10:00:00.000Z";

/**
 * `fields` is spread last, so a case overrides just what it cares about; a key given as undefined
 * also replaces the default.
 */
function message(fields: Partial<Message>): Message {
  return {
    message_id: "m1",
    conversation_id: "dm:peer",
    direction: "in",
    kind: "text",
    body: "hello",
    created_at: CREATED,
    ...fields,
  };
}

/**
 * `fromMe` follows `direction`, so a case with direction "out" is drawn as the user's own message.
 * The returned mock can be given another result before the press that calls it.
 */
function draw(fields: Partial<Message>, props: { peerLabel?: string; onRetry?: (id: string) => void } = {}) {
  const msg = message(fields);
  const onOpenFile = vi.fn(async () => "blob:decrypted");
  const view = render(
    <MessageBubble msg={msg} fromMe={msg.direction === "out"} onOpenFile={onOpenFile} {...props} />,
  );
  return { ...view, onOpenFile };
}

describe("MessageBubble: what each kind draws", () => {
  it.each([
    { fields: { kind: "cover" } },
    { fields: { kind: "friend_accept" } },
    { fields: { kind: "friend_request", direction: "out" } },
  ] as const)("$fields.kind ($fields.direction) draws nothing", ({ fields }) => {
    const { container } = draw(fields);
    // The component returns null for these kinds, so not even an alignment wrapper may be left in
    // the container.
    expect(container).toBeEmptyDOMElement();
  });

  it.each([
    [{ event: "friend_connected", peer_username: "bob" }, "Bob B", "Now friends with @bob."],
    [{ event: "friend_connected" }, "", "Now friends with Contact."],
    [{ event: "friend_request_sent" }, "", "Friend request sent. Waiting for them to accept."],
    [{ event: "ttl_change", ttl_seconds: 0 }, "Bob B", "Bob B turned off disappearing messages"],
    [
      { event: "missed_nonfriend_call", is_video: true },
      "",
      "Missed video call from Someone not in your contacts. Accept their request to call back, or mark as spam.",
    ],
    [
      { event: "missed_nonfriend_call" },
      "Eve",
      "Missed call from Eve. Accept their request to call back, or mark as spam.",
    ],
    [
      { event: "safety_number_changed", peer_username: "bob" },
      "",
      "@bob's safety number changed. Verify before sharing sensitive info.",
    ],
    [
      { event: "identity_log_conflict" },
      "",
      "Conflicting signed identity-log views were detected. Messaging is blocked.",
    ],
  ])("system row %j (peer %j)", (extra, peerLabel, text) => {
    draw({ kind: "system", body: "", extra }, { peerLabel });
    // The expected text is escaped because it holds dots, which a pattern would match against any
    // character. Only the two digits that open the time are checked, so the machine's time zone
    // doesn't matter.
    expect(screen.getByTestId("system-message-row").textContent).toMatch(
      new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")} · \\d\\d`),
    );
  });

  it("draws my own timer change as mine", () => {
    // Direction "out" makes `fromMe` true, which turns the sentence into "You set…", and 3600
    // seconds reads as "1h".
    draw({ kind: "system", direction: "out", body: "", extra: { event: "ttl_change", ttl_seconds: 3600 } });
    expect(screen.getByTestId("system-message-row")).toHaveTextContent(
      /^You set messages to disappear after 1h · /,
    );
  });

  it("draws a system message of an unknown event as an ordinary bubble", () => {
    // An event without a row text must not make the message vanish: it falls through the earlier
    // branches to the ordinary bubble.
    draw({ kind: "system", body: "", extra: { event: "something_new" } });
    expect(screen.getByTestId("message-bubble-incoming")).toBeInTheDocument();
  });

  it.each([
    { decryption_lost: true },
    { extra: { decryption_lost: true } },
    { kind: "ping", decryption_lost: true },
  ] as const)("shows the erased-plaintext notice for %j", (fields) => {
    // The flag counts both on the message itself and inside `extra`. The ping row shows that the
    // notice is chosen before the kind's own bubble.
    draw({ body: "", ...fields });
    expect(screen.getByTestId("message-bubble-decryption-lost")).toHaveTextContent(
      "This message’s local plaintext was erased under your retention setting",
    );
  });

  it("shows an incoming friend request with its introduction and line breaks", () => {
    // `toHaveTextContent` collapses whitespace, so the newline is compared as one space, while
    // heading and body come from neighbouring elements and join without any.
    draw({ kind: "friend_request", body: "Hi,\nit's Bob" });
    expect(screen.getByTestId("message-bubble-friend-request")).toHaveTextContent(
      "Friend requestHi, it's Bob",
    );
  });

  it("shows a ping with its status mark when sent", () => {
    draw({ kind: "ping", direction: "out", body: "" });
    const ping = screen.getByTestId("message-bubble-ping");
    expect(ping).toHaveTextContent("PING!!");
    expect(screen.getByRole("img", { name: "Sent" })).toBeInTheDocument();
  });

  it("shows the body of an image that has no file as text", () => {
    // Without a `file_id` there is nothing to open, so the kind alone must not bring up the file
    // card.
    draw({ kind: "image", body: "caption", extra: {} });
    expect(screen.getByTestId("message-bubble-incoming")).toHaveTextContent("caption");
    expect(screen.queryByTestId("file-open-button")).toBeNull();
  });
});

describe("MessageStatusIcon", () => {
  it.each([
    [{ send_status: "pending" as const }, "Sending…"],
    [{ delivered: true, seen: true }, "Read"],
    // A read receipt without the delivered one still means read.
    [{ delivered: false, seen: true }, "Read"],
    [{ delivered: true }, "Delivered"],
    [{}, "Sent"],
  ])("%j shows %s", (fields, label) => {
    // An outgoing message with no status fields at all counts as sent, and `seen` outranks
    // `delivered` whatever the latter says.
    draw({ direction: "out", ...fields });
    expect(screen.getByRole("img", { name: label })).toBeInTheDocument();
  });

  it("retries a failed send from its mark without the bubble taking the press", () => {
    const onRetry = vi.fn();
    const bubbleClick = vi.fn();
    render(
      // biome-ignore lint/a11y/noStaticElementInteractions: stands for a bubble that takes presses
      <div onClick={bubbleClick} onKeyDown={undefined}>
        <MessageBubble
          msg={message({ direction: "out", send_status: "failed" })}
          fromMe
          onOpenFile={vi.fn()}
          onRetry={onRetry}
        />
      </div>,
    );
    // The wrapper's handler would run through bubbling if the button did not stop the event; the
    // retry has to reach `onRetry` with the message's id and go no further.
    fireEvent.click(screen.getByTestId("message-retry"));
    expect(onRetry).toHaveBeenCalledWith("m1");
    expect(bubbleClick).not.toHaveBeenCalled();
    expect(screen.getByTestId("message-retry")).toHaveAccessibleName("Failed to send — tap to retry");
  });

  it("shows no mark on a received message", () => {
    draw({ direction: "in" });
    expect(screen.queryByRole("img")).toBeNull();
  });
});

describe("disappearing messages", () => {
  it.each([
    // created 60 s ago with a 120 s lifetime: half the ring, and one minute left
    { age: 60, life: 120, dash: "15.71 31.42", left: "1m" },
    { age: 90, life: 120, dash: "7.85 31.42", left: "30s" },
    { age: 200, life: 120, dash: "0.00 31.42", left: "0s" },
  ])("after $age s of $life s: ring $dash, $left left", ({ age, life, dash, left }) => {
    const created = Date.parse(CREATED);
    // With a 120 s lifetime and 60 s gone, half is left: the circumference is 2π·5 = 31.42, so the
    // arc is 15.71. At 90 s a quarter is left, 7.85. At 200 s the message is past its end and the
    // share is clamped to 0 rather than going negative.
    const msg = message({ expires_at: new Date(created + life * 1000).toISOString() });
    render(<MessageBubble msg={msg} fromMe={false} onOpenFile={vi.fn()} now={created + age * 1000} />);
    const ring = screen.getByTestId("message-expiry-ring");
    // The first circle is the faint full track; the second is the arc that carries the dash
    // pattern.
    expect(ring.querySelectorAll("circle")[1]?.getAttribute("stroke-dasharray")).toBe(dash);
    // The remaining time is the last text in the footer, hence the anchor at the end of the
    // pattern.
    expect(screen.getByTestId("message-bubble-incoming")).toHaveTextContent(new RegExp(`${left}$`));
  });
});

describe("FileMessage", () => {
  beforeEach(() => {
    // These two are assigned directly, so `unstubAllGlobals` does not touch them; assigning fresh
    // mocks before each test keeps call records from leaking between tests.
    URL.revokeObjectURL = vi.fn();
    URL.createObjectURL = vi.fn(() => "blob:download");
    vi.stubGlobal(
      "fetch",
      vi.fn(async () => new Response(new Uint8Array([1, 2, 3]))),
    );
  });
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    [1536, "file", "2 KB · tap to download"],
    [511, "file", "0 KB · tap to download"],
    [undefined, "image", "0 KB · tap to decrypt"],
  ] as const)("a %s-byte %s reads %s", (size, kind, line) => {
    // Sizes are shown in whole units of 1024 bytes: 1536 is 1.5 and reads 2, 511 is just under a
    // half and reads 0, and a missing size also reads 0.
    draw({ kind, body: "", extra: { file_id: "f1", filename: "a.pdf", size } });
    expect(screen.getByTestId("file-open-button")).toHaveTextContent(line);
  });

  it("decrypts a picture only when asked, then shows it in place", async () => {
    const { onOpenFile } = draw({ kind: "image", body: "", extra: { file_id: "f1", filename: "cat.jpg" } });
    // Drawing the bubble must not start a decryption; only the press below does.
    expect(onOpenFile).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole("button", { name: "Decrypt & view" }));
    expect(await screen.findByTestId("file-preview-image")).toHaveAttribute("src", "blob:decrypted");
    expect(onOpenFile).toHaveBeenCalledWith({ file_id: "f1", filename: "cat.jpg" });
  });

  it("saves another file as a download of plain bytes, every time it is opened", async () => {
    const clicks: { name: string; href: string }[] = [];
    // The spy keeps the anchor from being followed and records what would have been saved. It is a
    // plain function, not an arrow, because it needs the clicked anchor as `this`.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push({ name: this.download, href: this.href });
    });
    const { onOpenFile } = draw({
      kind: "file",
      body: "",
      extra: { file_id: "f1", filename: "../../evil\u202Egpj.html", mime: "text/html" },
    });
    fireEvent.click(screen.getByTestId("file-open-button"));
    // The first save has to finish before the second press, so that the two openings are counted
    // separately.
    await waitFor(() => expect(clicks).toHaveLength(1));
    fireEvent.click(screen.getByTestId("file-open-button"));
    await waitFor(() => expect(clicks).toHaveLength(2));
    // Two openings mean two decryptions: the result of the first is not kept for a file that is
    // saved.
    expect(onOpenFile).toHaveBeenCalledTimes(2);
    // The folder part and the direction override are both gone from the suggested name.
    expect(clicks[0]).toEqual({ name: "evilgpj.html", href: "blob:download" });
    const saved = vi.mocked(URL.createObjectURL).mock.calls[0]?.[0] as Blob;
    // The message claims `text/html`, but the saved blob is typed as plain bytes, so the sender's
    // type does not decide how the browser treats it.
    expect(saved.type).toBe("application/octet-stream");
  });

  it("shows a peer's file name as it is saved, without direction overrides, on the card and the picture", async () => {
    // U+202E makes the text after it display right to left, so this name would look like
    // "invoiceexe.pdf" although it ends in ".exe". Dropping the character shows the real ending.
    draw({ kind: "file", body: "", extra: { file_id: "f1", filename: "invoice\u202Efdp.exe" } });
    expect(screen.getByTestId("file-open-button")).toHaveTextContent("invoicefdp.exe");
    cleanup();
    draw({ kind: "image", body: "", extra: { file_id: "f2", filename: "cat\u202Egepj.exe" } });
    fireEvent.click(screen.getByRole("button", { name: "Decrypt & view" }));
    expect(await screen.findByTestId("file-preview-image")).toHaveAttribute("alt", "catgepj.exe");
  });

  it("releases a file whose decryption ends after its bubble went", async () => {
    URL.revokeObjectURL = vi.fn();
    const { onOpenFile } = draw({ kind: "image", body: "", extra: { file_id: "f1", filename: "cat.jpg" } });
    // Holds the promise's resolver, so the test decides when decryption ends. It is assigned only
    // once the component calls `onOpenFile`, so the press has to come first.
    let decrypted!: (url: string) => void;
    onOpenFile.mockImplementationOnce(() => new Promise<string>((resolve) => (decrypted = resolve)));
    fireEvent.click(screen.getByRole("button", { name: "Decrypt & view" }));
    cleanup();
    await act(async () => decrypted("blob:late"));
    // After unmounting there is no picture left to own the object URL, so it must be revoked as
    // soon as it arrives, or its data would stay in memory.
    expect(URL.revokeObjectURL).toHaveBeenCalledWith("blob:late");
  });

  it("says so when the file cannot be decrypted, and can try again", async () => {
    const msg = message({ kind: "file", body: "", extra: { file_id: "f1", filename: "a.pdf" } });
    const onOpenFile = vi.fn().mockRejectedValueOnce(new Error("checksum")).mockResolvedValue("blob:ok");
    render(<MessageBubble msg={msg} fromMe={false} onOpenFile={onOpenFile} />);
    fireEvent.click(screen.getByTestId("file-open-button"));
    await waitFor(() => expect(toastTexts("error")).toContain("Could not decrypt file"));
    // The button has to come back after the failure, otherwise the file could not be tried again.
    expect(screen.getByTestId("file-open-button")).toBeEnabled();
  });
});

describe("VoiceMessage", () => {
  // A player the tests drive by hand: they set `currentTime` and `duration` and call the handlers
  // the component attached. `duration` starts as NaN, as a real media element's does before its
  // metadata is loaded.
  class FakeAudio {
    static last: FakeAudio | null = null;
    paused = true;
    currentTime = 0;
    duration = Number.NaN;
    ontimeupdate: (() => void) | null = null;
    onended: (() => void) | null = null;
    onloadedmetadata: (() => void) | null = null;
    constructor(readonly src: string) {
      // Lets a test reach the player that the component constructs internally.
      FakeAudio.last = this;
    }
    async play() {
      this.paused = false;
    }
    pause() {
      this.paused = true;
    }
    /**
     * Empty, so that calling either of them on the fake does not throw.
     */
    removeAttribute() {}
    load() {}
  }

  beforeEach(() => {
    // Cleared so that a test expecting no player is not misled by one from an earlier test.
    FakeAudio.last = null;
    vi.stubGlobal("Audio", FakeAudio);
    URL.revokeObjectURL = vi.fn();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  const voice = (extra: Record<string, unknown>, expires_at?: string) =>
    draw({ kind: "voice", body: "", extra: { file_id: "f1", ...extra }, expires_at });

  it("keeps the stored length when the media reports none, and keeps the bar where a pause left it", async () => {
    // 65,900 ms is 65.9 s, rounded down to 65, or "01:05". The position and the length stand next
    // to each other without a separator, which gives "00:0001:05".
    voice({ duration_ms: 65_900 });
    const bubble = screen.getByTestId("voice-message-bubble");
    expect(bubble).toHaveTextContent("00:0001:05");
    fireEvent.click(screen.getByRole("button", { name: "Play voice note" }));
    await screen.findByRole("button", { name: "Pause voice note" });
    const audio = FakeAudio.last!;
    // The metadata arrives while `duration` is still NaN, and the stored length must survive that.
    act(() => audio.onloadedmetadata?.());
    expect(bubble).toHaveTextContent("01:05");
    audio.duration = 10;
    // Five of ten seconds: the clock reads "00:05" and the bar stands at 50%.
    audio.currentTime = 5;
    act(() => audio.ontimeupdate?.());
    expect(bubble).toHaveTextContent("00:05");
    fireEvent.click(screen.getByRole("button", { name: "Pause voice note" }));
    await screen.findByRole("button", { name: "Play voice note" });
    // After the pause the bar keeps its 50% while the clock goes back to "00:00".
    expect(bubble.querySelector<HTMLElement>("[style]")?.style.width).toBe("50%");
    expect(bubble).toHaveTextContent(/^00:00/);
  });

  it("stops and releases the decrypted audio when its message expires", async () => {
    const expires = new Date(Date.now() + 1000).toISOString();
    voice({ duration_ms: 3000 }, expires);
    fireEvent.click(screen.getByRole("button", { name: "Play voice note" }));
    await screen.findByRole("button", { name: "Pause voice note" });
    // The message expires after one real second, which is also `waitFor`'s default limit, so the
    // limit is raised to leave room for it.
    await waitFor(() => expect(URL.revokeObjectURL).toHaveBeenCalledWith("blob:decrypted"), {
      timeout: 2500,
    });
    // Revoking the URL is not enough: the player must have stopped too, and the button must offer
    // to play again.
    expect(FakeAudio.last?.paused).toBe(true);
    expect(screen.getByRole("button", { name: "Play voice note" })).toBeInTheDocument();
  });

  it("makes one player for two presses before the note is decrypted, and that one pauses", async () => {
    const { onOpenFile } = voice({});
    let decrypted!: (url: string) => void;
    onOpenFile.mockImplementationOnce(() => new Promise<string>((resolve) => (decrypted = resolve)));
    const players: FakeAudio[] = [];
    // Replaces the stub from `beforeEach` for this test, to keep every player made and not only
    // the last.
    vi.stubGlobal(
      "Audio",
      class extends FakeAudio {
        constructor(src: string) {
          super(src);
          players.push(this);
        }
      },
    );
    fireEvent.click(screen.getByRole("button", { name: "Play voice note" }));
    // The button is still named "Play voice note" here, because the first press is waiting for its
    // decryption.
    fireEvent.click(screen.getByRole("button", { name: "Play voice note" }));
    await act(async () => decrypted("blob:one"));
    await screen.findByRole("button", { name: "Pause voice note" });
    expect(onOpenFile).toHaveBeenCalledTimes(1);
    // A second player would go on sounding after a pause that reaches only one of them.
    expect(players).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Pause voice note" }));
    await screen.findByRole("button", { name: "Play voice note" });
    expect(players[0]?.paused).toBe(true);
  });

  it("releases a note whose decryption ends after its bubble went", async () => {
    const { onOpenFile } = voice({});
    let decrypted!: (url: string) => void;
    onOpenFile.mockImplementationOnce(() => new Promise<string>((resolve) => (decrypted = resolve)));
    fireEvent.click(screen.getByRole("button", { name: "Play voice note" }));
    cleanup();
    await act(async () => decrypted("blob:late"));
    expect(URL.revokeObjectURL).toHaveBeenCalledWith("blob:late");
    // No player may be built for a bubble that is gone, as nothing on screen could stop it.
    expect(FakeAudio.last).toBeNull();
  });

  it("says so when the note cannot play, and decrypts again on the next press", async () => {
    const { onOpenFile } = voice({});
    // Only the first call fails; the next press gets the default URL from `draw`.
    onOpenFile.mockRejectedValueOnce(new Error("gone"));
    fireEvent.click(screen.getByRole("button", { name: "Play voice note" }));
    await waitFor(() => expect(toastTexts("error")).toContain("Could not play voice note"));
    fireEvent.click(screen.getByRole("button", { name: "Play voice note" }));
    await screen.findByRole("button", { name: "Pause voice note" });
    // The failed attempt must not be remembered, so the second press asks for the decryption
    // again.
    expect(onOpenFile).toHaveBeenCalledTimes(2);
  });
});
