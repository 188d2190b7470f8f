/*
 * Checks the small shared pieces of the interface: avatar colour and initial, logo sizing, class
 * merging, onion address detection and the one-time battery hint. Components are rendered and read
 * back from the DOM, while plain functions are mostly run through tables of inputs and results.
 * The battery hint cases also depend on `localStorage` and the platform override, which their
 * hooks reset.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setPlatformForTests } from "../platform/platform";
import { STORED_KEYS } from "../storage/localKeys";
import { Avatar } from "./avatar";
import { avatarHue } from "./avatarHue";
import { claimBatteryHintOnce, StayReachableDialog } from "./batteryHint";
import { cn } from "./cn";
import { Logo } from "./logo";
import { isOnionRelay } from "./onionRelay";

describe("avatarHue", () => {
  // The empty and the null seed land on the same hue as "abc", so equal hues do not imply equal
  // seeds.
  it.each([
    ["abc", 212],
    ["Bob", 338],
    ["", 212],
    [null, 212],
    // "a" then the two UTF-16 units of U+1F600: (97·31 + 55357)·31 + 56832 = 1866116 → index 2.
    ["a😀", 268],
  ])("%j → %i", (seed, hue) => {
    expect(avatarHue(seed)).toBe(hue);
  });
});

/**
 * Returns the component's root element, which the test library places as the container's first
 * child. The cast hides a possible null, so a component that draws nothing fails in the assertion
 * that follows.
 */
function badge(container: HTMLElement): HTMLElement {
  return container.firstElementChild as HTMLElement;
}

describe("Avatar", () => {
  // A lone "@" leaves no letter and falls back to "?". The script capital in the last row takes
  // two UTF-16 units, so picking the first unit alone would show half a character.
  it.each([
    ["@alice", "A"],
    ["  bob  ", "B"],
    ["", "?"],
    ["@", "?"],
    ["𝒜lex", "𝒜"],
  ])("name %j shows %j", (name, initial) => {
    const { container } = render(<Avatar name={name} />);
    expect(badge(container).textContent).toBe(initial);
  });

  it("takes the hue from the seed, else from the cleaned label", () => {
    const seeded = render(<Avatar name="Bob" seed="abc" />);
    expect(badge(seeded.container).dataset.hue).toBe("212");
    // The padded name gives 338, the hue listed for plain "Bob" above, so the spaces are gone
    // before hashing.
    const unseeded = render(<Avatar name="  Bob " />);
    expect(badge(unseeded.container).dataset.hue).toBe("338");
    expect(badge(unseeded.container).style.getPropertyValue("--sv-avatar-hue")).toBe("338");
  });

  it("with a picture shows no initial and sets no colour", () => {
    const { container } = render(<Avatar name="Bob" src="data:image/png;base64,AA==" />);
    expect(badge(container).textContent).toBe("");
    expect(badge(container).style.getPropertyValue("--sv-avatar-hue")).toBe("");
    // The empty `alt` marks the picture as decorative, so screen readers skip it.
    expect(container.querySelector("img")?.getAttribute("alt")).toBe("");
  });

  // The last row shows that an unknown size falls back to the `md` class.
  it.each([
    ["sm", "size-9"],
    ["md", "size-12"],
    ["lg", "size-16"],
    ["xl", "size-24"],
    ["huge", "size-12"],
  ])("size %s draws %s", (size, cls) => {
    // @ts-expect-error an unknown size from an untyped caller
    const { container } = render(<Avatar name="x" size={size} />);
    expect(badge(container)).toHaveClass(cls);
  });

  it("draws the group symbol instead of the initial", () => {
    const { container } = render(<Avatar name="Team" group />);
    expect(badge(container).textContent).toBe("");
    expect(container.querySelector("svg")).not.toBeNull();
  });
});

describe("Logo", () => {
  it("is one image named Tarnwick; an unknown size draws md", () => {
    // @ts-expect-error an unknown size from an untyped caller
    render(<Logo size="xxl" />);
    const logo = screen.getByTestId("tarnwick-logo");
    expect(logo).toHaveAttribute("role", "img");
    expect(logo).toHaveAccessibleName("Tarnwick");
    // An unknown size takes the `md` row: `size-10` is the 40 px mark, and 24 px is that row's
    // `wordPx`.
    expect(logo.querySelector("svg")).toHaveClass("size-10");
    expect((logo.lastElementChild as HTMLElement).style.fontSize).toBe("24px");
  });
});

describe("cn", () => {
  it("skips empty entries and lets a later class replace an earlier one", () => {
    // `min-h-20` goes because `min-h-10` sets the same property later; the survivors keep their
    // order, which puts `px-3` first.
    expect(cn("min-h-20 px-3", false, null, "", "min-h-10")).toBe("px-3 min-h-10");
  });
});

describe("isOnionRelay", () => {
  // Text that is no URL answers false instead of throwing. The ending matches in any letter case,
  // with or without a port.
  it.each([
    ["", false],
    ["not a url", false],
    ["https://relay.example.com", false],
    ["http://abcdefghijklmnop.ONION", true],
    ["http://abc.OnIoN:8080/", true],
  ])("%j → %s", (origin, expected) => {
    expect(isOnionRelay({ effectiveRelayOrigin: () => origin })).toBe(expected);
  });
});

describe("claimBatteryHintOnce", () => {
  // A mark left by an earlier test would make the first claim answer false.
  beforeEach(() => localStorage.clear());
  afterEach(() => setPlatformForTests(null));

  it("answers true once on Android, then false", async () => {
    setPlatformForTests("android");
    expect(await claimBatteryHintOnce()).toBe(true);
    expect(localStorage.getItem(STORED_KEYS.batteryHintShown.name)).toBe("1");
    expect(await claimBatteryHintOnce()).toBe(false);
  });

  it.each(["web", "desktop"] as const)("is always false on %s", async (platform) => {
    setPlatformForTests(platform);
    expect(await claimBatteryHintOnce()).toBe(false);
    // A refused claim leaves no mark behind.
    expect(localStorage.getItem(STORED_KEYS.batteryHintShown.name)).toBeNull();
  });
});

describe("StayReachableDialog", () => {
  it("explains the battery setting and closes on Got it", () => {
    const onOpenChange = vi.fn();
    render(<StayReachableDialog open onOpenChange={onOpenChange} />);
    const dialog = screen.getByRole("alertdialog");
    expect(dialog).toHaveAccessibleName("Stay reachable");
    expect(dialog).toHaveTextContent("choose 'Unrestricted'");
    fireEvent.click(screen.getByRole("button", { name: "Got it" }));
    // `open` stays fixed here, so the test checks the request to close, not the dialog's
    // disappearance.
    expect(onOpenChange).toHaveBeenCalledWith(false);
  });
});
