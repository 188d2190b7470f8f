/*
 * Renders the timer submenu inside a real dropdown menu and checks what it marks, what it shows
 * and what it hands on. Each test opens the menu through one helper, then reads the row's short
 * form, the marked options and the peer's line.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { DropdownMenu, DropdownMenuContent, DropdownMenuTrigger } from "../../ui/dropdownMenu";
import { DisappearingTimerMenu } from "./disappearingTimerMenu";

beforeAll(() => {
  // Radix menus measure their anchor; jsdom has no layout.
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
});

/**
 * The outer menu is open from the start through defaultOpen, so only the submenu is left to open.
 * Radix opens it on ArrowRight, and its options can be queried only after that.
 */
function openMenu(props: { seconds?: number | null; peerSeconds?: number | null }) {
  const onChange = vi.fn();
  render(
    <DropdownMenu defaultOpen>
      <DropdownMenuTrigger>menu</DropdownMenuTrigger>
      <DropdownMenuContent>
        <DisappearingTimerMenu {...props} onChange={onChange} />
      </DropdownMenuContent>
    </DropdownMenu>,
  );
  const chip = screen.getByTestId("disappearing-timer-chip");
  fireEvent.keyDown(chip, { key: "ArrowRight" });
  return { chip, onChange };
}

/**
 * Test ids of the options that carry the check mark; an empty list means that none is marked.
 */
const chosen = () =>
  screen
    .queryAllByRole("menuitem")
    .filter((item) => item.querySelector('[aria-label="Chosen"]'))
    .map((item) => item.dataset.testid);

describe("DisappearingTimerMenu", () => {
  it("marks the own timer, shows its short form, and hands the chosen seconds on", () => {
    const { chip, onChange } = openMenu({ seconds: 3600, peerSeconds: 3600 });
    expect(chip).toHaveTextContent("1h");
    expect(chosen()).toEqual(["disappearing-timer-option-3600"]);
    expect(screen.queryByText(/Their timer/)).toBeNull();
    fireEvent.click(screen.getByTestId("disappearing-timer-option-0"));
    expect(onChange).toHaveBeenCalledWith(0);
  });

  it("marks nothing for a timer without an option and shows its short form", () => {
    // 2592000 seconds are 30 days: four whole weeks and two days over, shown as 4w. No option has
    // that value, so none is marked.
    const { chip } = openMenu({ seconds: 2592000 });
    expect(chip).toHaveTextContent("4w");
    expect(chosen()).toEqual([]);
  });

  it("ends with the peer's timer when it differs from the own one", () => {
    // The null own timer counts as 0 and marks the off option; 86400 seconds are one day and
    // differ from 0, so the peer's line appears.
    const { chip } = openMenu({ seconds: null, peerSeconds: 86400 });
    expect(chip).toHaveTextContent("Off");
    expect(chosen()).toEqual(["disappearing-timer-option-0"]);
    expect(screen.getByText("Their timer: 1d")).toBeInTheDocument();
  });
});
