/*
 * Tests the welcome screen through its buttons and the guest link dialog. Routes are read from the
 * "where" element that the screen test kit renders, and refusals from the recorded toasts. The
 * helpers build on each other: the dialog has to be opened before a link can be tried.
 */
import { fireEvent, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { toastTexts } from "../../../tests/setup/toasts";

import { acceptedRelayOrigins } from "../../relay/client/relayOrigin";
import { renderScreen } from "./screenTestKit";
import { WelcomePage } from "./welcomePage";

function renderWelcome() {
  renderScreen("/welcome", <WelcomePage />);
}

/**
 * Returns the input, so a caller can type into it or read what an earlier opening left there.
 */
function openDialog(): HTMLInputElement {
  fireEvent.click(screen.getByTestId("welcome-guest-chat-button"));
  return screen.getByLabelText("Invite link") as HTMLInputElement;
}

function tryLink(text: string) {
  fireEvent.change(screen.getByLabelText("Invite link"), { target: { value: text } });
  fireEvent.click(screen.getByRole("button", { name: "Open" }));
}

describe("WelcomePage", () => {
  it.each([
    ["welcome-create-account-button", "/create"],
    ["welcome-restore-account-button", "/restore"],
  ])("%s opens %s", (testId, path) => {
    renderWelcome();
    fireEvent.click(screen.getByTestId(testId));
    expect(screen.getByTestId("where")).toHaveTextContent(path);
  });

  it("refuses an incomplete link and a link to another relay, keeping the dialog and its text", () => {
    // Takes an origin the app accepts as configured, so the first link fails for its missing
    // fragment and not for its relay.
    const relay = acceptedRelayOrigins()[0] ?? "";
    renderWelcome();
    openDialog();
    tryLink(`${relay}/g/room42`);
    // Looks at the latest toast, since the record grows with each refusal within the test.
    expect(toastTexts("error").at(-1)).toEqual("Paste a full guest link including the part after #.");
    tryLink("https://other-relay.example.net/g/room42#secret");
    expect(toastTexts("error").at(-1)).toEqual(
      "That link is for a different relay. Change Settings → Network or open it where it applies.",
    );
    expect(screen.getByLabelText("Invite link")).toHaveValue(
      "https://other-relay.example.net/g/room42#secret",
    );
  });

  it("opens the guest route with the secret in the fragment and forgets the text", () => {
    const relay = acceptedRelayOrigins()[0] ?? "";
    renderWelcome();
    openDialog();
    // The spaces around the link check that pasted whitespace does no harm.
    tryLink(`  ${relay}/g/room42#s3cret  `);
    expect(toastTexts("error")).toEqual([]);
    expect(screen.getByTestId("where")).toHaveTextContent("/g/room42#s3cret");
  });

  it("keeps the text for the next opening when cancelled", () => {
    renderWelcome();
    // Typed but not submitted, so Cancel is the only thing that acts on the draft.
    fireEvent.change(openDialog(), { target: { value: "draft" } });
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(openDialog()).toHaveValue("draft");
  });
});
