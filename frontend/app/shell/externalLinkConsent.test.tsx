/*
 * Checks the question asked before a link leaves the app, first as plain functions and then
 * through the dialog. The function cases fix which addresses get the checkout wording and which
 * count as web links. The dialog cases drive a fake desktop bridge: a test raises a request on it,
 * acts on the dialog and then reads back which addresses were confirmed.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { setPlatformFacilitiesForTests } from "../../platform/facilities";
import { createFakeDesktopBridge } from "../../platform/fakes/desktopBridge";
import { setPlatformForTests } from "../../platform/platform";
import { externalOpenCopy, isWebLink } from "./externalLinkConsent";
import { ExternalOpenConsentDialog } from "./externalLinkConsentDialog";

/**
 * Passed explicitly, so that the cases do not depend on the domain `shopDomain()` would supply.
 */
const SHOP = "shop.example";

describe("externalOpenCopy", () => {
  // Checkout wording needs both a shop host and a shop page. Subdomains and capitals in the host
  // still count; /about fails on the path, while notshop.example and shop.example.evil.test
  // contain the shop's name without belonging to its domain. Text that is no URL falls back to the
  // plain wording.
  it.each([
    ["https://shop.example/cart/123:1", "Routing to checkout"],
    ["https://eu.shop.example/checkouts/abc", "Routing to checkout"],
    ["https://shop.example/en/products/phone", "Routing to checkout"],
    ["https://shop.example/collections", "Routing to checkout"],
    ["https://SHOP.example/cart", "Routing to checkout"],
    ["https://shop.example/about", "Opening in your browser"],
    ["https://shop.example/", "Opening in your browser"],
    ["https://notshop.example/cart/1", "Opening in your browser"],
    ["https://shop.example.evil.test/cart/1", "Opening in your browser"],
    ["https://other.test/cart/1", "Opening in your browser"],
    ["not a url /cart", "Opening in your browser"],
  ])("%s gets the wording %s", (url, title) => {
    expect(externalOpenCopy(url, SHOP).title).toBe(title);
  });

  it.each([
    ["https://a.test/x", true],
    ["http://a.test/x", true],
    ["file:///etc/passwd", false],
    ["javascript:alert(1)", false],
    ["mailto:a@b.test", false],
    ["ms-settings:", false],
    ["", false],
  ])("%s is a web link: %s", (url, expected) => {
    expect(isWebLink(url)).toBe(expected);
  });
});

describe("ExternalOpenConsentDialog", () => {
  afterEach(() => {
    // Both overrides outlast a single test, so they are undone here; otherwise the next test would
    // start on the desktop platform with an old bridge.
    setPlatformFacilitiesForTests(null);
    setPlatformForTests(null);
  });

  // Must run before the dialog is rendered, because the dialog looks for the bridge once, in its
  // mount effect.
  function withShell() {
    const bridge = createFakeDesktopBridge();
    setPlatformForTests("desktop");
    setPlatformFacilitiesForTests({ desktopBridge: bridge });
    return bridge;
  }

  it("shows the latest request and confirms only that one", async () => {
    const bridge = withShell();
    render(<ExternalOpenConsentDialog />);
    // Both requests arrive in one `act`, before the dialog has been seen: the second replaces the
    // first in state, and there is no queue that would bring the first back.
    act(() => {
      bridge.requestExternalOpen("https://first.test/a");
      bridge.requestExternalOpen("https://second.test/b");
    });
    const dialog = await screen.findByRole("dialog", { name: "Opening in your browser" });
    expect(dialog).toHaveTextContent("https://second.test/b");
    fireEvent.click(screen.getByTestId("external-consent-confirm"));
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(bridge.confirmedUrls()).toEqual(["https://second.test/b"]);
  });

  it.each(["Cancel button", "close button"])(
    "the %s clears the request and tells the shell nothing",
    async (which) => {
      const bridge = withShell();
      render(<ExternalOpenConsentDialog />);
      act(() => bridge.requestExternalOpen("https://a.test/"));
      await screen.findByRole("dialog");
      const cancels = screen.getAllByRole("button", { name: "Cancel" });
      // Two buttons carry the name "Cancel": the one in the footer, which comes first in the
      // document, and the close icon, named through its `aria-label`.
      fireEvent.click(cancels[which === "Cancel button" ? 0 : 1]!);
      expect(screen.queryByRole("dialog")).toBeNull();
      expect(bridge.confirmedUrls()).toEqual([]);
    },
  );

  it("never offers a link that is not http or https", () => {
    const bridge = withShell();
    render(<ExternalOpenConsentDialog />);
    // The request reaches the listener but is dropped before any state is set, so there is no
    // dialog to wait for and the check can follow directly.
    act(() => bridge.requestExternalOpen("file:///home/user/.ssh/id_rsa"));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("registers nothing without the desktop shell and lets go of the shell when unmounted", () => {
    const bridge = createFakeDesktopBridge();
    setPlatformForTests("web");
    render(<ExternalOpenConsentDialog />);
    expect(bridge.externalOpenListenerCount()).toBe(0);

    // The first dialog is still mounted, but its effect has already run without a bridge and does
    // not run again. The count of 1 therefore comes from the second dialog alone, and unmounting
    // that one brings it back to 0.
    const shell = withShell();
    const view = render(<ExternalOpenConsentDialog />);
    expect(shell.externalOpenListenerCount()).toBe(1);
    view.unmount();
    expect(shell.externalOpenListenerCount()).toBe(0);
  });
});
