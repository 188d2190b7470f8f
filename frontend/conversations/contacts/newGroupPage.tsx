/** The "/groups/new" screen: a name, members among the settled friends, and the create button. */
import { memo, useCallback, useMemo, useState } from "react";
import { useNavigate } from "react-router";
import { toast } from "sonner";
import type { AppContextValue } from "../../app/state/appContext";
import { routes } from "../../app/state/routePaths";
import { shallowEqual, useAppState } from "../../app/state/useAppState";
import { shortKey } from "../../crypto/keyText";
import { MAX_GROUP_MEMBERS } from "../../protocol/groups/groupProtocol";
import { normalizeRelayError, RelayErrorKind } from "../../relay/core/relayError";
import { groupConvId } from "../../storage/conversationsStore";
import { logError } from "../../storage/errorLog";
import type { Contact } from "../../storage/records";
import { Avatar } from "../../ui/avatar";
import { Button } from "../../ui/button";
import { Checkbox } from "../../ui/checkbox";
import { Input } from "../../ui/input";
import { Label } from "../../ui/label";
import { PageHeader } from "../../ui/pageHeader";
import { Spinner } from "../../ui/spinner";
import { ThrottledActionSkippedError, useThrottledAction } from "../../ui/throttledAction";
import { groupMemberCandidates } from "./contactPlaces";

/**
 * The least time between two starts of a creation. A start refused for its name or size counts as
 * well, because the refusal happens inside the throttled action.
 */
const CREATE_INTERVAL_MS = 1000;
const NAME_FIELD_ID = "group-create-name";

/**
 * Builds a new object on every call, so it has to be used with shallowEqual, which compares the
 * fields. The own key is null as long as there is no identity.
 */
const selectCandidates = (app: AppContextValue) => ({
  contacts: app.contacts,
  ownBoxPub: app.identity?.box.publicKey ?? null,
});

/** Ticked keys in the order each was first ticked; unticking keeps the place for a later tick. */
interface Selection {
  /**
   * Holds a key at most once and never loses one.
   */
  readonly order: readonly string[];
  /**
   * A missing key was never ticked and false means unticked, so readers compare with true.
   */
  readonly ticked: Readonly<Record<string, boolean>>;
}

const NO_SELECTION: Selection = { order: [], ticked: {} };

/**
 * Returns a new selection and leaves the old one untouched. Ticking A and B, unticking A and
 * ticking it again leaves the order at A, B, because a known key is not appended a second time.
 */
function toggled(selection: Selection, key: string, on: boolean): Selection {
  return {
    order: selection.order.includes(key) ? selection.order : [...selection.order, key],
    ticked: { ...selection.ticked, [key]: on },
  };
}

/** The reason a creation may not start, or null; the count includes the user. */
export function groupCreateRefusal(name: string, memberCount: number): string | null {
  // Expects a name already trimmed, since only "" counts as missing.
  if (!name) return "Group name required";
  if (memberCount === 0) return "Pick at least one contact";
  // memberCount leaves the user out, hence the 1 added: with MAX_GROUP_MEMBERS contacts picked the
  // group would be one too large, with one fewer it is exactly full.
  if (memberCount + 1 > MAX_GROUP_MEMBERS)
    return `A group holds at most ${MAX_GROUP_MEMBERS} members, you included`;
  return null;
}

/** A tick redraws only its own row. */
const MemberRow = memo(function MemberRow({
  contact,
  checked,
  onToggle,
}: {
  contact: Contact;
  checked: boolean;
  /**
   * Must stay the same function between renders, or the memo no longer spares the other rows. It
   * is given a plain boolean: any checkbox state other than true counts as unticked.
   */
  onToggle: (key: string, on: boolean) => void;
}) {
  const key = contact.box_pub;
  const id = `group-create-member-${key}`;
  // A name of nothing but spaces trims to "", and the "||" below then falls back to the key just
  // as for a missing name.
  const name = contact.display_name?.trim();
  return (
    <li>
      <label htmlFor={id} className="flex cursor-pointer items-center gap-3 px-4 py-3 hover:bg-accent">
        <Checkbox
          id={id}
          data-testid="group-create-contact-checkbox"
          checked={checked}
          onCheckedChange={(state) => onToggle(key, state === true)}
        />
        <Avatar size="sm" name={name || key} seed={key} />
        <span className="flex min-w-0 flex-1 flex-col">
          <span className="truncate font-medium">{name || shortKey(key)}</span>
          <span className="truncate font-mono text-xs text-muted-foreground">{key}</span>
        </span>
      </label>
    </li>
  );
});

/** The members on offer and those ticked, in the order ticked. */
function useMemberSelection() {
  const { contacts, ownBoxPub } = useAppState(selectCandidates, shallowEqual);
  const [selection, setSelection] = useState<Selection>(NO_SELECTION);
  const candidates = useMemo(() => groupMemberCandidates(contacts, ownBoxPub), [contacts, ownBoxPub]);
  // A contact that stops qualifying while ticked (a key change arrives) drops out of the selection.
  const selected = useMemo(() => {
    const offered = new Set(candidates.map((contact) => contact.box_pub));
    // Walks the remembered order, not the candidates, so the result keeps the order of first
    // ticks. The tick of a contact that left the offer stays in the state, and the contact is
    // selected again if it returns.
    return selection.order.filter((key) => selection.ticked[key] === true && offered.has(key));
  }, [candidates, selection]);
  // The functional update needs no dependencies, which keeps the callback identical for the
  // memoized rows. It also lets several ticks handled in one render build on each other instead of
  // overwriting one another.
  const onToggle = useCallback(
    (key: string, on: boolean) => setSelection((current) => toggled(current, key, on)),
    [],
  );
  // The rows draw from the raw ticks, while the count, the chips and the creation use the filtered
  // selection.
  return { candidates, ticked: selection.ticked, selected, onToggle };
}

/** The single-shot creation: refused with its reason, or made and opened. */
function useGroupCreation() {
  const createGroup = useAppState((app) => app.createGroup);
  const navigate = useNavigate();
  const creation = useThrottledAction(
    async (signal, groupName: string, members: readonly string[]) => {
      // Checked before createGroup, so a refused creation sends nothing. The button already blocks
      // an empty name and an empty selection, which leaves the size limit as the reason a tap can
      // meet here.
      const refusal = groupCreateRefusal(groupName, members.length);
      if (refusal) {
        toast.error(refusal);
        // Ends the action normally, so the catch in create adds no second toast.
        return;
      }
      // If this throws, the lines below are skipped: the page stays open with its name and ticks,
      // and the error goes to the catch in create. The signal goes along so that the creation can
      // be aborted.
      const reply = await createGroup({ name: groupName, memberBoxPubs: [...members], signal });
      toast.success("Group created");
      navigate(routes.chat(groupConvId(reply.group_id)));
    },
    { minIntervalMs: CREATE_INTERVAL_MS },
  );
  const create = (groupName: string, members: readonly string[]) => {
    creation.run(groupName, members).catch((error: unknown) => {
      // A tap that came too early is no failure, so nothing is shown or logged.
      if (error instanceof ThrottledActionSkippedError) return;
      const kind = normalizeRelayError(error).kind;
      // These two kinds end quietly as well, without a log line; anything else is logged and
      // shown.
      if (kind === RelayErrorKind.RATE_LIMITED || kind === RelayErrorKind.CANCELLED) return;
      logError("[NewGroupPage] create failed", error);
      toast.error("Could not create group");
    });
  };
  return { create, pending: creation.pending };
}

/** The friends to pick from, or the way to add one when there are none. */
function MemberList({
  candidates,
  ticked,
  onToggle,
}: {
  candidates: readonly Contact[];
  ticked: Readonly<Record<string, boolean>>;
  onToggle: (key: string, on: boolean) => void;
}) {
  // The empty list's button leads to the contacts page, where a contact can be added.
  const navigate = useNavigate();
  return (
    <div data-testid="group-create-contacts-list" className="-mx-4">
      {candidates.length === 0 ? (
        <div className="flex flex-col items-center gap-3 px-6 py-8 text-center">
          <p className="text-sm text-muted-foreground">Add contacts first to start a group.</p>
          <Button
            variant="outline"
            data-testid="group-create-add-contact-button"
            onClick={() => navigate(routes.contacts)}
          >
            Add a contact
          </Button>
        </div>
      ) : (
        <ul>
          {candidates.map((contact) => (
            <MemberRow
              key={contact.box_pub}
              contact={contact}
              checked={ticked[contact.box_pub] === true}
              onToggle={onToggle}
            />
          ))}
        </ul>
      )}
    </div>
  );
}

function SelectedMembers({ selected }: { selected: readonly string[] }) {
  // Without this an empty list would still be announced under its label.
  if (selected.length === 0) return null;
  return (
    <ul aria-label="Selected members" className="flex flex-wrap gap-2 pt-2">
      {selected.map((key) => (
        <li key={key} className="rounded-full bg-muted px-3 py-1 font-mono text-xs">
          {shortKey(key)}
        </li>
      ))}
    </ul>
  );
}

/**
 * The number includes the user: two ticked contacts give "Create group (3)". With none ticked the
 * number is left out, so the label never reads "(1)".
 */
function createLabel(pending: boolean, selectedCount: number) {
  if (pending)
    return (
      <>
        <Spinner />
        Creating…
      </>
    );
  return selectedCount > 0 ? `Create group (${selectedCount + 1})` : "Create group";
}

export function NewGroupPage() {
  // Kept as typed, so spaces inside a name can be entered; trimming happens where the name is
  // tested and where it is handed to the creation.
  const [name, setName] = useState("");
  const { candidates, ticked, selected, onToggle } = useMemberSelection();
  const creation = useGroupCreation();
  // Too many members do not disable the button, so the tap can answer with the limit. While a
  // creation runs it is disabled, which holds off a second tap.
  const disabled = creation.pending || !name.trim() || selected.length === 0;

  return (
    <div className="flex min-h-full flex-col">
      <PageHeader title="New encrypted group" back={routes.chats} />
      <div className="flex flex-1 flex-col gap-2 px-4 pt-4 pb-4">
        <Label htmlFor={NAME_FIELD_ID}>Group name</Label>
        <Input
          id={NAME_FIELD_ID}
          data-testid="group-create-name-input"
          placeholder="Group name"
          value={name}
          onChange={(event) => setName(event.target.value)}
        />
        <p className="text-xs text-muted-foreground">Group key generated locally; wrapped per member.</p>
        <h2 className="pt-4 font-semibold">Members</h2>
        <MemberList candidates={candidates} ticked={ticked} onToggle={onToggle} />
        <SelectedMembers selected={selected} />
      </div>
      <div className="sticky bottom-0 border-t border-border bg-background/95 px-4 pt-3 pb-[calc(env(safe-area-inset-bottom,0px)+0.75rem)] backdrop-blur">
        <Button
          className="w-full"
          size="lg"
          data-testid="group-create-submit-button"
          disabled={disabled}
          onClick={() => creation.create(name.trim(), selected)}
        >
          {createLabel(creation.pending, selected.length)}
        </Button>
      </div>
    </div>
  );
}
