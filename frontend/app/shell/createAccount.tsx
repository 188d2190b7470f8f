/*
 * Takes a user from the profile form through the account number, the recovery phrase and its
 * confirmation to a final screen, as steps 1 to 5. useCreateStep owns the position and keeps it in
 * storage, useAccountCreation registers the account and moves to step 2, and useBackupFinish
 * completes the backup and moves to step 5. The app's identity can change while either action is
 * still running, so storage is written in a set order around them: the effects in useCreateStep
 * read it to decide whether to resume, stay or leave.
 */
import { type Dispatch, type SetStateAction, useEffect, useState } from "react";
import { type NavigateFunction, useNavigate } from "react-router";
import { toast } from "sonner";
import { normalizeUsername, usernameErrorMessage } from "../../crypto/username";
import { normalizeRelayError, type RelayError } from "../../relay/core/relayError";
import { normalizeAccountNumber } from "../../relay/endpoints/accountNumber";
import { logError } from "../../storage/errorLog";
import type { Identity } from "../../storage/identityStore";
import { runStore } from "../../storage/keyValueStore";
import { STORED_KEYS } from "../../storage/localKeys";
import { Button } from "../../ui/button";
import { EncryptionStatusBanner } from "../../ui/encryptionStatusBanner";
import { errorMessageOr } from "../../ui/errorText";
import { ThrottledActionSkippedError, useThrottledAction } from "../../ui/throttledAction";
import { isIdentityComplete } from "../state/identityPredicates";
import { getNotificationPermission, requestNotificationPermission } from "../state/notifications";
import { routes } from "../state/routePaths";
import { useAppState } from "../state/useAppState";
import {
  CREATE_ACCOUNT_STEP_COUNT,
  type CreateStep,
  clearSavedCreateStep,
  clearSetupCompletePending,
  isBackupPending,
  isSetupCompletePending,
  markSetupCompletePending,
  resumeCreateStep,
  saveCreateStep,
  shouldLeaveCreateFlow,
} from "./createAccountFlow";
import {
  AccountNumberStep,
  BackupRequiredNotice,
  ConfirmStep,
  DoneStep,
  PhraseStep,
  UsernameFields,
} from "./createAccountSteps";
import { BusyLabel, OnboardingHeader, StepProgress } from "./onboardingKit";
import { usernameAllowsCreate, useUsernameCheck } from "./usernameCheck";

/**
 * Shared by registration and the backup finish, so a quick double tap starts neither of them
 * twice.
 */
const CREATE_MIN_INTERVAL_MS = 800;
/**
 * One shared instance, recognised by identity in onFinish, which lets a closed screen be told
 * apart from a real failure.
 */
const SCREEN_CLOSED = new Error("screen closed");

/**
 * Prefers the relay error already attached to the thrown value and normalises the value itself
 * otherwise. The optional access keeps a thrown null or undefined from failing here.
 */
function relayErrorOf(error: unknown): RelayError {
  const carried = (error as { relayHttp?: RelayError } | null)?.relayHttp;
  return carried ?? normalizeRelayError(error);
}

function isQuietFailure(error: unknown): boolean {
  const kind = relayErrorOf(error).kind;
  return kind === "rate_limited" || kind === "cancelled";
}

/** Offers notifications once the account is ready; nothing is shown when that fails. */
async function askForNotifications(): Promise<void> {
  try {
    // Asks only while the permission is undecided; an earlier grant or refusal ends the flow
    // without a message.
    if ((await getNotificationPermission()) !== "prompt") return;
    if ((await requestNotificationPermission()) === "denied")
      toast.info(
        "You can turn on notifications anytime in Android Settings → Apps → Tarnwick → Notifications.",
      );
  } catch (error) {
    logError("[CreateAccount] notification permission flow failed", error);
  }
}

type SetStep = Dispatch<SetStateAction<CreateStep>>;

/** Where the wizard stands: resumed per account with a pending backup, saved while it runs. */
function useCreateStep(identity: Identity | null) {
  const navigate = useNavigate();
  // Opens directly on the last step when a reload interrupted it. Both conditions are needed: a
  // flag left beside an incomplete identity must not skip the backup.
  const [step, setStep] = useState<CreateStep>(() =>
    isSetupCompletePending() && isIdentityComplete(identity) ? 5 : 1,
  );
  const [phrase, setPhrase] = useState("");
  const [accountNumber, setAccountNumber] = useState("");
  const backupPending = isBackupPending(identity);
  // Stands for the account in the resume effect. Depending on the whole identity would run the
  // resume again on each change to it and could pull the user off the current step.
  const boxPub = identity?.box.publicKey ?? "";

  // Resume, for each account that comes in with its backup pending.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs per account, keyed by its box key
  useEffect(() => {
    if (!identity || !isBackupPending(identity)) return;
    setPhrase(identity.mnemonic ?? "");
    const resumed = resumeCreateStep();
    setStep(resumed.step);
    // With a saved step the number is not copied; the account number step then falls back to the
    // one in the identity.
    if (!resumed.fromSavedStep && identity.account_number)
      setAccountNumber(normalizeAccountNumber(identity.account_number));
  }, [boxPub]);

  useEffect(() => {
    // The flag counts as well as step 5, because finishing the backup can complete the identity
    // while the step is still 4. Without it the user would be sent to the chats before seeing the
    // last screen.
    if (shouldLeaveCreateFlow(identity, step === 5 || isSetupCompletePending()))
      navigate(routes.chats, { replace: true });
  }, [identity, step, navigate]);

  useEffect(() => {
    // Only the steps between registration and the finish are worth resuming; 1 and 5 are not
    // stored here.
    if (backupPending && step >= 2 && step <= 4) saveCreateStep(step);
  }, [step, backupPending]);

  return { step, setStep, phrase, setPhrase, accountNumber, setAccountNumber, backupPending };
}

/** The profile step's fields and the single-shot registration they lead to. */
function useAccountCreation(
  backupPending: boolean,
  onCreated: (result: { mnemonic: string; account_number?: string | null }) => void,
) {
  const createNewAccount = useAppState((app) => app.createNewAccount);
  const [usernameInput, setUsernameInput] = useState("");
  const [displayNameInput, setDisplayNameInput] = useState("");
  const name = normalizeUsername(usernameInput);
  const [check, setCheck] = useUsernameCheck(name);

  const creation = useThrottledAction(
    async (signal: AbortSignal) => {
      // Checks the same conditions as the button again when the action runs, so a pending backup
      // cannot lead to a second registration.
      if (!usernameAllowsCreate(name, check) || backupPending) return;
      // Must come before the call: the new identity triggers the resume effect, which would
      // otherwise pick up a step left from an earlier run.
      clearSavedCreateStep();
      try {
        const result = await createNewAccount(
          { displayName: displayNameInput.trim() || null, username: name || null },
          { signal },
        );
        // These outcomes are returned, not thrown. The form stays as it is, with no message from
        // here.
        if ("cancelled" in result || "rateLimited" in result) return;
        if ("usernameError" in result) {
          // Overwrites the earlier check result, which shows the refusal at the field and disables
          // the button until the name changes.
          setCheck({ state: result.usernameError, reason: result.usernameError });
          toast.error(usernameErrorMessage(result.usernameError));
          return;
        }
        onCreated(result);
      } catch (error) {
        // Cancelled and rate-limited failures can also arrive as exceptions and are treated like
        // the returned ones.
        if (isQuietFailure(error)) return;
        toast.error(errorMessageOr(error, "Could not create account"));
        logError("[CreateAccount] onCreate failed", error);
      }
    },
    { minIntervalMs: CREATE_MIN_INTERVAL_MS },
  );

  const onCreate = () => {
    // A run skipped by the throttle rejects too; that is expected on repeated taps and is not
    // logged.
    creation.run().catch((error: unknown) => {
      if (!(error instanceof ThrottledActionSkippedError))
        logError("[CreateAccount] runCreateAccount rejected", error);
    });
  };

  return {
    usernameInput,
    setUsernameInput,
    displayNameInput,
    setDisplayNameInput,
    name,
    check,
    pending: creation.pending,
    canCreate: usernameAllowsCreate(name, check) && !creation.pending && !backupPending,
    onCreate,
  };
}

/** Marks the backup done at the relay once the phrase is confirmed, then shows the last step. */
function useBackupFinish(setStep: SetStep) {
  const completeRecoveryBackup = useAppState((app) => app.completeRecoveryBackup);
  const finishing = useThrottledAction(
    async (signal: AbortSignal) => {
      // Set before the wait, since the identity may become complete before this function
      // continues, and the leave effect would then go straight to the chats.
      markSetupCompletePending();
      try {
        await completeRecoveryBackup();
        // The screen may have closed during the wait. Throwing here skips the step change and lets
        // the catch block remove the flag, so no final screen stays pending.
        if (signal.aborted) throw SCREEN_CLOSED;
      } catch (error) {
        clearSetupCompletePending();
        throw error;
      }
      // Removed before the step changes; the effect that saves steps ignores 5 and does not write
      // it back.
      clearSavedCreateStep();
      setStep(5);
    },
    { minIntervalMs: CREATE_MIN_INTERVAL_MS },
  );

  const onFinish = () => {
    finishing.run().catch((error: unknown) => {
      // Skipped, closed and cancelled runs end silently. A rate limit does not: unlike at
      // creation, the user gets a toast, since the backup is still unfinished.
      if (error instanceof ThrottledActionSkippedError || error === SCREEN_CLOSED) return;
      if (relayErrorOf(error).kind === "cancelled") return;
      logError("[CreateAccount] completeRecoveryBackup failed", error);
      toast.error(errorMessageOr(error, "Could not finish setup"));
    });
  };
  return { finishing: finishing.pending, onFinish };
}

/** Leaves the finished wizard for the chats, suggesting a PIN and offering notifications. */
function goToChats(navigate: NavigateFunction): void {
  clearSavedCreateStep();
  try {
    runStore.set(STORED_KEYS.lockOnboardingPrompt.name, "1");
  } catch {
    // The PIN suggestion is only a courtesy.
  }
  // Has to go before leaving, or opening the wizard again would show the final screen instead of
  // returning to the chats.
  clearSetupCompletePending();
  navigate(routes.chats, { replace: true });
  toast.success("Account ready — welcome to Tarnwick.");
  // Not awaited, so the permission prompt does not delay the navigation; the function catches its
  // own errors.
  void askForNotifications();
}

/**
 * Holds no state of its own. The fields live in useAccountCreation, called by the parent, so typed
 * text survives while other steps are shown.
 */
function ProfileStep({ creation }: { creation: ReturnType<typeof useAccountCreation> }) {
  return (
    <section className="flex flex-col gap-4">
      <h2 className="text-xl font-bold">Create your account</h2>
      <p className="text-sm text-muted-foreground">
        You’ll get a private account number to share with friends. An optional @username makes you easier to
        find in search.
      </p>
      <UsernameFields
        username={creation.usernameInput}
        displayName={creation.displayNameInput}
        name={creation.name}
        check={creation.check}
        onUsername={creation.setUsernameInput}
        onDisplayName={creation.setDisplayNameInput}
      />
      <EncryptionStatusBanner text="Keys are generated locally. The server never sees your private key." />
      <Button
        data-testid="create-generate-keys-button"
        disabled={!creation.canCreate}
        onClick={creation.onCreate}
      >
        <BusyLabel busy={creation.pending} busyText="Creating…">
          Create account
        </BusyLabel>
      </Button>
    </section>
  );
}

/** The wizard from nothing to a registered account whose phrase is proven backed up. */
export function CreateAccount() {
  const identity = useAppState((app) => app.identity);
  const navigate = useNavigate();
  const { step, setStep, phrase, setPhrase, accountNumber, setAccountNumber, backupPending } =
    useCreateStep(identity);
  // Kept above the steps, so the phrase is still revealed when the user goes back from 4 to 3; the
  // typed words below persist in the same way.
  const [revealed, setRevealed] = useState(false);
  const [confirmInputs, setConfirmInputs] = useState<Record<number, string>>({});
  const creation = useAccountCreation(backupPending, (result) => {
    setPhrase(result.mnemonic);
    setAccountNumber(normalizeAccountNumber(result.account_number ?? ""));
    // Saved at once instead of waiting for the effect. If the resume effect runs after this it
    // reads 2, and if it ran before, the next line overrides its step 3, so the account number is
    // shown in either order.
    saveCreateStep(2);
    setStep(2);
  });
  const { finishing, onFinish } = useBackupFinish(setStep);

  // Steps 3 and 4 can always go back. Steps 1 and 2 can do so only without a pending backup: once
  // the account exists, going from 2 to 1 would lead back to the registration form.
  const showBack = step === 3 || step === 4 || ((step === 1 || step === 2) && !backupPending);
  const onBack = () => {
    if (step === 1) navigate(routes.welcome);
    else setStep((current) => (current > 1 ? ((current - 1) as CreateStep) : current));
  };
  // An empty phrase, as with a locked identity, splits into one blank word, so the steps below
  // still receive a list.
  const words = phrase.split(" ");

  return (
    <div className="flex min-h-dvh flex-col bg-background text-foreground">
      <OnboardingHeader
        title={step === 5 ? "Setup complete" : "Create account"}
        back={showBack ? { label: "Go back", testId: "create-back-button", onClick: onBack } : null}
      />
      <main className="mx-auto flex w-full max-w-md flex-col gap-5 px-5 py-6">
        {step < 5 ? <StepProgress step={step} total={CREATE_ACCOUNT_STEP_COUNT} /> : null}
        {step < 3 && backupPending ? <BackupRequiredNotice /> : null}
        {step === 1 ? <ProfileStep creation={creation} /> : null}
        {step === 2 ? (
          <AccountNumberStep
            accountNumber={accountNumber || normalizeAccountNumber(identity?.account_number ?? "")}
            onContinue={() => setStep(3)}
          />
        ) : null}
        {step === 3 ? (
          <PhraseStep
            phrase={phrase}
            words={words}
            revealed={revealed}
            onToggleReveal={() => setRevealed((on) => !on)}
            onContinue={() => setStep(4)}
          />
        ) : null}
        {step === 4 ? (
          <ConfirmStep
            words={words}
            inputs={confirmInputs}
            onInput={(index, value) => setConfirmInputs((current) => ({ ...current, [index]: value }))}
            finishing={finishing}
            onFinish={onFinish}
          />
        ) : null}
        {(step === 3 || step === 4) && backupPending ? <BackupRequiredNotice /> : null}
        {step === 5 ? <DoneStep onGoToChats={() => goToChats(navigate)} /> : null}
      </main>
    </div>
  );
}
