/*
 * Renders the update gate and the update banner with made-up manifests and checks the text, links
 * and buttons a user meets. Both components take their link from the same address helper, so its
 * handling of odd addresses is tested through the rendered `href`.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { PRODUCT_WEB_ADDRESS } from "./downloadAddress";
import type { AndroidUpdateManifest } from "./releaseBundle";
import { UpdateBanner } from "./updateBanners";
import { UpdateRequiredGate } from "./updateGates";

/**
 * Shadows the global `URL` class throughout this module.
 */
const URL = "https://relay.tarnwick.example/api/android/download/Tarnwick-Messenger-2.1.0.apk";
/**
 * Holds just the fields these tests need; the cast hides the rest, so a component that starts
 * reading another field gets undefined here.
 */
const manifest = (overrides: Partial<AndroidUpdateManifest> = {}) =>
  ({
    version_name: "2.1.0",
    min_version: 41,
    sha256: "ab".repeat(32),
    download_url: URL,
    ...overrides,
  }) as AndroidUpdateManifest;

describe("UpdateRequiredGate", () => {
  it("shows the version, the digest and the download link", () => {
    render(<UpdateRequiredGate manifest={manifest()} onRecheck={async () => {}} />);
    expect(screen.getByRole("alertdialog", { name: "Update required" })).toHaveTextContent(
      "Required: v2.1.0 (build 41)",
    );
    // "ab" 32 times makes 64 hex digits, the length of a SHA-256 digest.
    expect(screen.getByText("ab".repeat(32))).toBeInTheDocument();
    const link = screen.getByTestId("update-gate-download");
    expect(link).toHaveAttribute("href", URL);
    expect(link).toHaveAttribute("target", "_blank");
    expect(link).toHaveAttribute("rel", "noopener noreferrer");
  });

  // Empty strings count as lacking, just like absent fields, and the http address gives way to the
  // product's web address.
  it("leaves out what the manifest lacks and never links to a plain http address", () => {
    render(
      <UpdateRequiredGate
        manifest={manifest({ version_name: "", sha256: "", download_url: "http://x.example/a.apk" })}
        onRecheck={async () => {}}
      />,
    );
    expect(screen.queryByText(/Required:/)).toBeNull();
    expect(screen.queryByText(/verify the file’s SHA-256/)).toBeNull();
    expect(screen.getByTestId("update-gate-download")).toHaveAttribute("href", PRODUCT_WEB_ADDRESS);
  });

  it("keeps the re-check button disabled while a re-check runs, failed or not", async () => {
    // Replaced when `onRecheck` is called, so the test decides when and how the re-check ends.
    let finish: (ok: boolean) => void = () => {};
    const onRecheck = vi.fn(
      () =>
        new Promise<void>((resolve, reject) => (finish = (ok) => (ok ? resolve() : reject(new Error("x"))))),
    );
    render(<UpdateRequiredGate manifest={manifest()} onRecheck={onRecheck} />);
    const button = screen.getByTestId("update-gate-recheck");
    fireEvent.click(button);
    expect(button).toBeDisabled();
    // The button is disabled by now, so this second click does not reach the handler and the count
    // stays at one.
    fireEvent.click(button);
    expect(onRecheck).toHaveBeenCalledTimes(1);
    // Rejects the re-check; the awaited `act` lets the resulting state change render before the
    // button is looked at again.
    await act(async () => finish(false));
    expect(button).toBeEnabled();
  });
});

describe("UpdateBanner", () => {
  // The second row covers the empty version name, which must not leave a lone "v" in the sentence.
  it.each([
    ["2.1.0", "Update available — v2.1.0 of Tarnwick Messenger."],
    ["", "Update available — A new version of Tarnwick Messenger."],
  ])("reads %j as %s", (versionName, text) => {
    const onDismiss = vi.fn();
    render(
      <UpdateBanner
        manifest={manifest({ version_name: versionName, download_url: "HTTPS://X.example/a" })}
        onDismiss={onDismiss}
      />,
    );
    expect(screen.getByTestId("update-banner")).toHaveTextContent(text);
    // An upper-case scheme is accepted as https, and the address reaches the link exactly as the
    // manifest spells it.
    expect(screen.getByTestId("update-banner-download")).toHaveAttribute("href", "HTTPS://X.example/a");
    fireEvent.click(screen.getByRole("button", { name: "Dismiss update notification" }));
    expect(onDismiss).toHaveBeenCalled();
  });
});
