/*
 * Tests the profile editor through its rendered controls, with an app context whose identity lives
 * in React state. A control's save goes to the harness, which records the patch and then either
 * merges it into the identity or throws the error a test has prepared. The merged identity flows
 * back into the editor, so a test can check both what was sent and what the screen shows
 * afterwards. The records are module variables shared by the tests and reset before each one.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { MemoryRouter, Route, Routes } from "react-router";
import { beforeEach, describe, expect, it } from "vitest";
import { toastTexts } from "../../tests/setup/toasts";

import type { LocalProfilePatch } from "../app/state/accountOperations";
import { AppContext } from "../app/state/appContext";
import { testAppContext } from "../app/state/appContextTestKit";
import { makeIdentity } from "../app/state/operationsTestKit";
import type { Identity } from "../storage/identityStore";
import type { AvatarImageSeam } from "./avatarImage";
import { ProfileEditor } from "./profileEditor";

/**
 * Patches in the order they were sent, refused ones included, because the harness records before
 * it decides to fail.
 */
const saved: LocalProfilePatch[] = [];
/**
 * Makes one save fail: the harness takes the error and clears it, so the save after that succeeds
 * again.
 */
let failNext: Error | null = null;
/**
 * Reassigned on each render of the harness; lets a test change the identity from outside the
 * editor, and must be called after render.
 */
let replaceIdentity: (change: (identity: Identity) => Identity) => void = () => {};

function Harness({
  initial,
  seam,
  showEditor = true,
}: {
  initial: Identity;
  seam?: AvatarImageSeam;
  showEditor?: boolean;
}) {
  // `initial` counts on the first render only; a rerender with another identity keeps the current
  // one.
  const [identity, setIdentity] = useState(initial);
  replaceIdentity = (change) => setIdentity((current) => change(current));
  const updateLocalProfile = async (patch: LocalProfilePatch) => {
    saved.push(patch);
    if (failNext) {
      const error = failNext;
      failNext = null;
      throw error;
    }
    // Nulls in a patch are merged as nulls, not removed, so the editor must treat null like an
    // absent field. The cast covers that difference in type.
    setIdentity((current) => ({ ...current, ...patch }) as Identity);
  };
  // With showEditor false the editor unmounts while the harness and its state stay, which is how a
  // test leaves the screen.
  return (
    <AppContext.Provider value={testAppContext({ identity, updateLocalProfile })}>
      <MemoryRouter initialEntries={["/profile"]}>
        <Routes>
          <Route
            path="/profile"
            element={showEditor ? <ProfileEditor imageSeam={seam} /> : <p>elsewhere</p>}
          />
        </Routes>
      </MemoryRouter>
    </AppContext.Provider>
  );
}

const about = () => screen.getByTestId("profile-about") as HTMLTextAreaElement;

beforeEach(() => {
  // Emptied in place, since the array is a const that the harness closes over.
  saved.length = 0;
  failNext = null;
});

describe("About field", () => {
  it("keeps the typed text when another field's save replaces the identity", async () => {
    render(<Harness initial={makeIdentity({ profile_about: "old" })} />);
    fireEvent.change(about(), { target: { value: "typing…" } });
    // The identity object is new but profile_about is still "old", so the field's reset effect
    // does not run and the draft survives.
    act(() => replaceIdentity((identity) => ({ ...identity, presence_status: "busy" })));
    expect(about().value).toBe("typing…");
    // Now the stored text itself differs, and it replaces the draft.
    act(() => replaceIdentity((identity) => ({ ...identity, profile_about: "from elsewhere" })));
    expect(about().value).toBe("from elsewhere");
  });

  it("saves the trimmed text on leaving the field, without a toast", async () => {
    render(<Harness initial={makeIdentity()} />);
    fireEvent.change(about(), { target: { value: "  hello  " } });
    fireEvent.blur(about());
    await waitFor(() => expect(saved).toEqual([{ profile_about: "hello" }]));
    expect(toastTexts("success")).toEqual([]);
  });

  it("removes About and its switch for a text of spaces", async () => {
    render(<Harness initial={makeIdentity({ profile_about: "hi", profile_show_about: false })} />);
    fireEvent.change(about(), { target: { value: "   " } });
    fireEvent.blur(about());
    await waitFor(() => expect(saved).toEqual([{ profile_about: null, profile_show_about: null }]));
    expect(screen.getByTestId("profile-show-about")).toBeDisabled();
  });

  it("saves what was typed when the screen goes away without a blur", () => {
    const { rerender } = render(<Harness initial={makeIdentity()} />);
    fireEvent.change(about(), { target: { value: "unsaved" } });
    rerender(<Harness initial={makeIdentity()} showEditor={false} />);
    // No waiting is needed: the unmount cleanup calls save, which reaches the harness's push
    // before its first await.
    expect(saved).toEqual([{ profile_about: "unsaved" }]);
  });
});

describe("fields", () => {
  it("shows a stored BUSY as Do not disturb and saves switch changes as patches", async () => {
    // The cast lets in a spelling outside the PresenceStatus type, to show that the editor
    // normalizes what is stored.
    render(<Harness initial={makeIdentity({ presence_status: "BUSY" as never, username: null })} />);
    expect(screen.getByTestId("profile-presence")).toHaveTextContent("Do not disturb");
    expect(screen.getByTestId("profile-show-username")).toBeDisabled();
    fireEvent.click(screen.getByTestId("profile-show-avatar"));
    await waitFor(() => expect(saved).toEqual([{ profile_show_avatar: false }]));
    expect(toastTexts("success")).toContain("Profile saved");
    expect(screen.getByTestId("profile-preview")).toHaveTextContent("You");
  });

  it("reports a refused save with its message", async () => {
    render(<Harness initial={makeIdentity()} />);
    // Set after rendering, so it hits the save made by the click.
    failNext = new Error("Database is locked");
    fireEvent.click(screen.getByTestId("profile-show-avatar"));
    await waitFor(() => expect(toastTexts("error")).toContain("Database is locked"));
  });
});

describe("photo", () => {
  // Replaces decoding and drawing with fixed results, so that the test needs no real image or
  // canvas.
  function seamGiving(dataUrl: string): AvatarImageSeam {
    return {
      decode: async () => ({ width: 800, height: 600, source: {} as CanvasImageSource, release: () => {} }),
      surface: () => ({ draw: () => true, toJpegDataUrl: () => dataUrl }),
    };
  }
  const pick = (file: File) =>
    fireEvent.change(screen.getByTestId("profile-photo-input"), { target: { files: [file] } });

  it("compresses a picked picture and stores it as the photo", async () => {
    render(<Harness initial={makeIdentity()} seam={seamGiving("data:image/jpeg;base64,AAAA")} />);
    pick(new File([new Uint8Array(10)], "me.png", { type: "image/png" }));
    await waitFor(() => expect(toastTexts("success")).toContain("Photo updated"));
    expect(saved).toEqual([{ local_avatar_data_url: "data:image/jpeg;base64,AAAA" }]);
    // This button is rendered only when the identity has a photo, so it proves that the patch came
    // back into the screen.
    expect(screen.getByRole("button", { name: /Remove photo/ })).toBeInTheDocument();
  });

  it("refuses a file that is not an image with its own text", async () => {
    // This seam accepts anything, so the refusal has to come from a check of the file, before any
    // patch is sent.
    render(<Harness initial={makeIdentity()} seam={seamGiving("data:image/jpeg;base64,AAAA")} />);
    pick(new File(["x"], "notes.txt", { type: "text/plain" }));
    await waitFor(() => expect(toastTexts("error")).toContain("Choose an image file"));
    expect(saved).toEqual([]);
  });
});
