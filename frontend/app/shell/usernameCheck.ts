import { type Dispatch, type SetStateAction, useEffect, useRef, useState } from "react";
import { USERNAME_PATTERN } from "../../crypto/username";
import { logError } from "../../storage/errorLog";
import { useRelayTorView } from "../../ui/relayTorView";
import { retryWithTimeouts } from "./createAccountFlow";

/**
 * The availability of a chosen username: "idle", "invalid", "checking", "available",
 * "error", or the relay's refusal code (its `reason`, or "taken").
 */
export interface UsernameCheckState {
  readonly state: string;
  readonly reason?: string;
}

export const USERNAME_IDLE: UsernameCheckState = Object.freeze({ state: "idle" });
/** Typing pauses this long before a name is checked. */
export const USERNAME_CHECK_DEBOUNCE_MS = 350;

/**
 * Checks each new name after a pause, through the retried relay request. Every change of the
 * name abandons the check in flight, so a late answer for an earlier name is dropped.
 */
export function useUsernameCheck(
  name: string,
): [UsernameCheckState, Dispatch<SetStateAction<UsernameCheckState>>] {
  const { checkUsername } = useRelayTorView();
  const [check, setCheck] = useState<UsernameCheckState>(USERNAME_IDLE);
  const generation = useRef(0);
  useEffect(() => {
    generation.current += 1;
    const mine = generation.current;
    if (name === "") {
      setCheck(USERNAME_IDLE);
      return;
    }
    if (!USERNAME_PATTERN.test(name)) {
      setCheck({ state: "invalid", reason: "invalid_format" });
      return;
    }
    setCheck({ state: "checking" });
    const isCurrent = () => generation.current === mine;
    const timer = setTimeout(async () => {
      try {
        const result = await retryWithTimeouts(checkUsername, name, { isCurrent });
        if (!result || !isCurrent()) return;
        setCheck(
          result.available
            ? { state: "available" }
            : { state: result.reason || "taken", reason: result.reason },
        );
      } catch (error) {
        if (!isCurrent()) return;
        logError("[CreateAccount] availability check failed", error);
        setCheck({ state: "error" });
      }
    }, USERNAME_CHECK_DEBOUNCE_MS);
    return () => {
      clearTimeout(timer);
      // Leaving the screen drops the answer too.
      generation.current += 1;
    };
  }, [name, checkUsername]);
  return [check, setCheck];
}

/** Refusals drawn with the error border; other codes keep the plain one. */
const ERROR_BORDER_STATES: ReadonlySet<string> = new Set([
  "invalid",
  "invalid_format",
  "reserved",
  "taken",
  "username_taken",
]);

export function usernameCheckBorder(check: UsernameCheckState): "plain" | "error" | "success" {
  if (check.state === "available") return "success";
  return ERROR_BORDER_STATES.has(check.state) ? "error" : "plain";
}

/** The name rule of the create button: no name, an available one, or a check that could not run. */
export function usernameAllowsCreate(name: string, check: UsernameCheckState): boolean {
  if (check.state === "checking") return false;
  return name === "" || check.state === "available" || check.state === "error";
}
