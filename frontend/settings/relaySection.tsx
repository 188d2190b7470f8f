/**
 * The relay section: the relay in use, the connection mode (standard, the advertised onion
 * service, a custom relay that passes the probe) and the relay lock with its PIN dialogs.
 */
import { AlertTriangle } from "lucide-react";
import { KNOWN_RELAYS } from "../relay/client/relayProbe";
import { Button } from "../ui/button";
import { cn } from "../ui/cn";
import { Input } from "../ui/input";
import { Label } from "../ui/label";
import { RadioGroup, RadioGroupItem } from "../ui/radioGroup";
import { Select, SelectContent, SelectItem, SelectTrigger, SelectValue } from "../ui/select";
import { Spinner } from "../ui/spinner";
import { ConfirmDialog } from "./confirmDialog";
import { RelayCanonicalBadge } from "./relayCanonicalBadge";
import { formatRelayAddress } from "./relayDisplay";
import { RelayPinDialog } from "./relayPinDialog";
import { type RelaySectionState, SET_APP_PIN_FIRST, useRelaySection } from "./relaySectionState";
import { CUSTOM_RELAY_CHOICE, knownRelayChoice, type RelayMode } from "./relaySwitch";
import type { SectionContext } from "./sectionContext";
import { SettingsGroup, SettingsSwitchRow } from "./settingsRows";

const FIELD_PLACEHOLDER = "https://relay.example.org or http://…onion";

function ModeItem({
  value,
  label,
  disabled,
  relay,
  children,
}: {
  value: RelayMode;
  label: string;
  disabled?: boolean;
  relay: RelaySectionState;
  children: React.ReactNode;
}) {
  const id = `relay-mode-${value}`;
  return (
    <div className={cn("flex items-start gap-3", disabled && "opacity-50")}>
      <RadioGroupItem
        id={id}
        value={value}
        disabled={disabled}
        // The group reports only changes; choosing the selected item again still runs its action.
        onClick={() => {
          if (relay.mode === value) relay.chooseMode(value);
        }}
      />
      <Label htmlFor={id} className="flex min-w-0 flex-col items-start gap-0.5">
        <span>{label}</span>
        <span className="text-sm font-normal text-muted-foreground">{children}</span>
      </Label>
    </div>
  );
}

function ConnectionMode({ relay, context }: { relay: RelaySectionState; context: SectionContext }) {
  const { torEnabled, torStatus } = context.page;
  const connecting = relay.advertisedOnion !== "" && torEnabled && torStatus.state === "bootstrapping";
  return (
    <>
      <h2 className="px-1 pt-2 text-sm font-semibold text-muted-foreground">Connection mode</h2>
      <SettingsGroup>
        <div className="flex flex-col gap-4 px-4 py-3">
          <RadioGroup value={relay.mode} onValueChange={relay.chooseMode} aria-label="Connection mode">
            <ModeItem relay={relay} value="clearnet" label="Standard (clearnet)">
              <span className="block font-mono break-all">{relay.standardOrigin || "—"}</span>
            </ModeItem>
            <ModeItem
              relay={relay}
              value="onion"
              label="Tor hidden service (.onion)"
              disabled={!relay.torReadyForOnion}
            >
              <span className="block">
                Paired with Route via Tor: turn it on under Network and wait until Tor shows connected, then
                select this mode. Traffic stays inside Tor.
              </span>
              {connecting && (
                <span className="block text-warning">Connecting Tor ({torStatus.bootstrap_progress}%)…</span>
              )}
              <span data-testid="settings-relay-advertised-onion" className="block font-mono break-all">
                {relay.advertisedOnion || "Not advertised by this relay."}
              </span>
            </ModeItem>
            <ModeItem relay={relay} value="custom" label="Custom relay URL">
              Enter an HTTPS or .onion site root below, then Save &amp; switch relay.
            </ModeItem>
          </RadioGroup>
          {(relay.onionInUse || relay.advertisedOnion !== "") && (
            <div className="flex flex-col gap-3">
              {relay.onionInUse && (
                <p
                  role="status"
                  className="flex items-start gap-2 rounded-xl border border-warning/40 bg-warning/10 px-3 py-2 text-sm"
                >
                  <AlertTriangle className="mt-0.5 size-4 shrink-0 text-warning" aria-hidden />
                  Active relay is an onion service — keep Route via Tor enabled. Turning Tor off switches you
                  back to standard (unless relay editing is locked).
                </p>
              )}
              {relay.advertisedOnion !== "" && (
                <Button
                  variant="outline"
                  data-testid="settings-connect-via-tor-button"
                  disabled={!relay.torReadyForOnion}
                  onClick={relay.selectTorEndpoint}
                >
                  Connect via Tor (.onion)
                </Button>
              )}
            </div>
          )}
        </div>
      </SettingsGroup>
    </>
  );
}

function ChooseRelay({ relay }: { relay: RelaySectionState }) {
  const blank = relay.field.trim() === "";
  return (
    <>
      <h2 className="px-1 pt-2 text-sm font-semibold text-muted-foreground">Choose relay URL</h2>
      <SettingsGroup>
        <div className="flex flex-col gap-3 px-4 py-3">
          <Select
            value={knownRelayChoice(relay.field)}
            onValueChange={(value) => {
              if (value !== CUSTOM_RELAY_CHOICE) relay.setField(value);
            }}
          >
            <SelectTrigger data-testid="settings-known-relays-select" aria-label="Known relays">
              <SelectValue placeholder="Known relays" />
            </SelectTrigger>
            <SelectContent>
              {KNOWN_RELAYS.map((known) => (
                <SelectItem key={known.url} value={known.url}>
                  {known.name}
                </SelectItem>
              ))}
              <SelectItem value={CUSTOM_RELAY_CHOICE}>Custom URL…</SelectItem>
            </SelectContent>
          </Select>
          <Input
            data-testid="settings-custom-relay-url-input"
            aria-label="Relay URL"
            className="font-mono"
            placeholder={FIELD_PLACEHOLDER}
            autoCapitalize="off"
            autoCorrect="off"
            spellCheck={false}
            inputMode="url"
            value={relay.field}
            disabled={relay.checking}
            onChange={(event) => relay.setField(event.target.value)}
          />
          <Button
            data-testid="settings-save-relay-button"
            disabled={relay.checking || blank}
            onClick={relay.saveAndSwitchRelay}
          >
            {relay.checking ? (
              <>
                <Spinner className="size-4" /> Checking…
              </>
            ) : (
              "Save & switch relay"
            )}
          </Button>
          {relay.editingLocked() && (
            <Button
              variant="outline"
              data-testid="settings-relay-unlock-pin-button"
              onClick={relay.unlock.show}
            >
              Unlock editing (PIN)
            </Button>
          )}
        </div>
      </SettingsGroup>
    </>
  );
}

function CurrentRelay({ relay }: { relay: RelaySectionState }) {
  return (
    <SettingsGroup>
      <div className="flex flex-col gap-1 px-4 py-3">
        <div className="flex items-center gap-2">
          <span>Current relay</span>
          <RelayCanonicalBadge doc={relay.doc} />
        </div>
        <span
          data-testid="settings-relay-current"
          className="font-mono text-sm break-all text-muted-foreground"
        >
          {formatRelayAddress(relay.origin)}
        </span>
      </div>
    </SettingsGroup>
  );
}

function RelayLockRow({ relay }: { relay: RelaySectionState }) {
  return (
    <SettingsGroup>
      <SettingsSwitchRow
        label="Lock relay"
        description={
          relay.lockOffered
            ? "Prevents accidental relay changes. Turning off requires your app PIN."
            : SET_APP_PIN_FIRST
        }
        checked={relay.lockOn}
        disabled={!relay.lockOffered}
        testId="settings-lock-relay-toggle"
        onCheckedChange={relay.changeLock}
      />
    </SettingsGroup>
  );
}

/** The confirmation of a relay switch, and the PIN dialogs of the relay lock. */
function RelayDialogs({ relay }: { relay: RelaySectionState }) {
  return (
    <>
      <ConfirmDialog
        open={relay.pending !== ""}
        onOpenChange={(open) => {
          if (!open) relay.closeConfirmation();
        }}
        title="Switch to a different relay?"
        text={
          <>
            <span className="block">
              Your existing chats and contacts will continue to work, but messages already queued on your
              current relay will be lost on switch. New friend requests can only be sent and received via your
              active relay. Both parties in a conversation must use compatible relays — if your friend uses a
              different relay, you cannot reach them.
            </span>
            <span className="mt-2 block">
              The new relay's operator will see: who you talk to (recipient public keys), the encrypted
              message blobs, and your IP address. They will NOT see message contents.
            </span>
          </>
        }
        confirmLabel="Switch"
        confirmTestId="settings-relay-switch-confirm"
        cancelTestId="settings-relay-switch-cancel"
        testId="settings-relay-switch-dialog"
        onConfirm={relay.confirmRelaySwitch}
      />
      <RelayPinDialog
        state={relay.unlock}
        title="Unlock relay settings"
        text="Enter your app PIN to change relay while Lock relay is on. Editing stays unlocked for about 15 minutes."
        confirmLabel="Unlock"
        onConfirm={relay.confirmUnlock}
        testId="settings-relay-unlock-dialog"
      />
      <RelayPinDialog
        state={relay.lockOff}
        title="Turn off relay lock?"
        text="Enter your app PIN to allow relay changes without extra unlock steps."
        confirmLabel="Turn off relay lock"
        onConfirm={relay.confirmLockOff}
        testId="settings-relay-lock-off-dialog"
      />
    </>
  );
}

export function RelaySection(context: SectionContext) {
  const relay = useRelaySection(context.page);
  return (
    <div data-testid="settings-relay-section" className="flex flex-col gap-4">
      <CurrentRelay relay={relay} />
      <ConnectionMode relay={relay} context={context} />
      <ChooseRelay relay={relay} />
      <p className="px-1 text-sm text-muted-foreground">
        The app checks reachability and the transparency manifest before switching. Messages queued on your
        previous relay are not migrated — both parties in a chat must use the same relay.
      </p>
      <RelayLockRow relay={relay} />
      <RelayDialogs relay={relay} />
    </div>
  );
}
