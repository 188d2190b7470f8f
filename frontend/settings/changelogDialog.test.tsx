/*
 * Checks the shape of the release notes and how the dialog shows them. The first group guards the
 * rules the dialog relies on, such as order and version format; the second renders the dialog and
 * counts entries, badges and calls of onClose.
 */
import { fireEvent, render, screen, within } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { CHANGELOG } from "./changelog";
import { ChangelogDialog } from "./changelogDialog";

const VERSION = /^\d+\.\d+\.\d+$/;

describe("CHANGELOG", () => {
  it("holds 19 entries, newest first, the build itself without a date", () => {
    expect(CHANGELOG).toHaveLength(19);
    expect(CHANGELOG[0]!.date).toBeUndefined();
    for (const entry of CHANGELOG.slice(1)) expect(entry.date).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    for (const entry of CHANGELOG) {
      expect(entry.version).toMatch(VERSION);
      expect(entry.notes.length).toBeGreaterThanOrEqual(1);
      expect(entry.notes.length).toBeLessThanOrEqual(13);
    }
    const dates = CHANGELOG.slice(1).map((e) => e.date!);
    // Sorting works in place, hence the copy. Equal dates pass, as they compare the same in either
    // direction.
    expect([...dates].sort().reverse()).toEqual(dates);
  });
});

describe("ChangelogDialog", () => {
  const entries = () => screen.getAllByTestId("changelog-entry");

  it("marks the newest entry current when no release is pending, and closes", () => {
    const onClose = vi.fn();
    render(<ChangelogDialog open onClose={onClose} />);
    expect(screen.getByRole("dialog", { name: "What's new" })).toBeInTheDocument();
    expect(entries()).toHaveLength(19);
    // The heading and the badge are separate elements, so their texts join without a space.
    expect(entries()[0]).toHaveTextContent(`${CHANGELOG[0]!.version}Current`);
    for (const button of within(screen.getByTestId("changelog-dialog")).getAllByRole("button", {
      name: "Close",
    }))
      fireEvent.click(button);
    fireEvent.click(screen.getByTestId("changelog-dialog"));
    fireEvent.click(entries()[0]!);
    // Two buttons are named Close, the icon and the footer button, and the backdrop click makes
    // three. The click on an entry is stopped at the card and adds nothing, nor do the button
    // clicks count twice.
    expect(onClose).toHaveBeenCalledTimes(3);
  });

  it("closes with Escape, as the other dialogs do, wherever the focus is", () => {
    const onClose = vi.fn();
    render(<ChangelogDialog open onClose={onClose} />);
    fireEvent.keyDown(document.body, { key: "Escape" });
    fireEvent.keyDown(entries()[0]!, { key: "Escape" });
    fireEvent.keyDown(document.body, { key: "Enter" });
    expect(onClose).toHaveBeenCalledTimes(2);
  });

  // A new version makes 19 + 1 = 20 entries. A version already listed replaces its own entry, so
  // the count stays 19. The last row also covers the fallback from version_name to version.
  it.each([
    ["a new version", { version_name: "3.0.0", notes: "Big" }, 20, "3.0.0Available now", "Big"],
    [
      "a known version, once",
      { version_name: CHANGELOG[3]!.version, notes: ["Pending"] },
      19,
      "Available now",
      "Pending",
    ],
    ["a release without notes", { version: "3.1.0" }, 20, "3.1.0Available now", ""],
  ])("puts %s first", (_name, pending, count, heading, note) => {
    render(<ChangelogDialog open onClose={() => {}} pending={pending} />);
    expect(entries()).toHaveLength(count);
    expect(entries()[0]).toHaveTextContent(heading);
    if (note) expect(entries()[0]).toHaveTextContent(note);
    else expect(within(entries()[0]!).queryAllByRole("listitem")).toHaveLength(0);
    // The pending release holds index 0, the one place where that badge can appear.
    expect(screen.queryByText("Current")).toBeNull();
  });

  it("shows nothing while closed", () => {
    render(<ChangelogDialog open={false} onClose={() => {}} />);
    expect(screen.queryByTestId("changelog-dialog")).toBeNull();
  });
});
